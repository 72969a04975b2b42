// What a person would call a broken layout, measured in the page: a box that sticks out
// of the box that holds it or out of the screen, and text cut off without an ellipsis.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  /** A short path to the element: its role or tag, its label or text. */
  element: string;
  fault: string;
}

/**
 * The faults of what is on screen now. Screens beneath the top one (the stack keeps them in
 * the page) and anything hidden are passed over; inside a scrolling box, only the overflow
 * along its scrolling direction is allowed.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  // Given as text, so the test's compiler leaves the in-page function as written.
  return page.evaluate(`(() => {
    const TOLERANCE = 1;
    const faults = [];
    const viewport = { width: document.documentElement.clientWidth, height: window.innerHeight };
    const describe = (element) => {
      const role = element.getAttribute('role') || element.tagName.toLowerCase();
      const label = element.getAttribute('aria-label') || (element.textContent || '').trim();
      return label ? role + ' "' + label.slice(0, 60) + (label.length > 60 ? '…' : '') + '"' : role;
    };
    const shown = (element) => {
      if (element.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // The top screen: what is hit at the centre of the screen belongs to it.
    const centre = document.elementFromPoint(viewport.width / 2, viewport.height / 2);
    const root = document.getElementById('root');
    let screen = centre;
    while (screen && screen.parentElement && screen.parentElement !== root) {
      const siblings = Array.from(screen.parentElement.children).filter(shown);
      if (siblings.length > 1 && getComputedStyle(screen).position === 'absolute') break;
      screen = screen.parentElement;
    }
    const scrolls = (element, axis) => {
      const style = getComputedStyle(element);
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return overflow === 'auto' || overflow === 'scroll';
    };
    const within = (element, axis) => {
      for (let box = element.parentElement; box; box = box.parentElement) if (scrolls(box, axis)) return true;
      return false;
    };
    for (const element of (screen || document.body).querySelectorAll('*')) {
      if (!shown(element) || element.tagName === 'svg' || element.closest('svg') !== element && element.closest('svg')) continue;
      const box = element.getBoundingClientRect();
      const parent = element.parentElement;
      if (parent && shown(parent) && getComputedStyle(element).position !== 'fixed') {
        const outer = parent.getBoundingClientRect();
        const sides = [];
        if (!scrolls(parent, 'x')) {
          if (box.left < outer.left - TOLERANCE) sides.push('left');
          if (box.right > outer.right + TOLERANCE) sides.push('right');
        }
        if (!scrolls(parent, 'y')) {
          if (box.top < outer.top - TOLERANCE) sides.push('top');
          if (box.bottom > outer.bottom + TOLERANCE) sides.push('bottom');
        }
        if (sides.length) faults.push({ element: describe(element), fault: 'sticks out of its box at the ' + sides.join(', ') + ' (inside ' + describe(parent) + ')' });
      }
      if (!within(element, 'x') && (box.left < -TOLERANCE || box.right > viewport.width + TOLERANCE)) {
        faults.push({ element: describe(element), fault: 'leaves the screen sideways' });
      }
      if (!within(element, 'y') && box.bottom > viewport.height + TOLERANCE) {
        faults.push({ element: describe(element), fault: 'leaves the screen at the bottom, with no scrolling' });
      }
      const style = getComputedStyle(element);
      const holdsText = Array.from(element.childNodes).some((node) => node.nodeType === 3 && node.textContent.trim());
      if (holdsText && style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + TOLERANCE && style.textOverflow !== 'ellipsis' && !style.webkitLineClamp) {
        faults.push({ element: describe(element), fault: 'text cut off without an ellipsis' });
      }
    }
    return faults;
  })()`);
}

/** Fails with every fault listed, so one run shows all of them. */
export async function expectWholeLayout(page: Page, where: string): Promise<void> {
  const faults = await layoutFaults(page);
  if (faults.length) {
    throw new Error(`${where}: ${faults.length} layout faults\n${faults.map((f) => `  ${f.element}: ${f.fault}`).join('\n')}`);
  }
}
