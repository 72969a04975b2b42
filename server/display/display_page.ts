// The organiser's display: the event's check-in QR code full screen, its name, and for
// time-based codes a ring counting down the seconds left in the 30-second step. Self
// contained (inline style and script under a per-reply nonce), so it runs offline.
import { palette } from '../../src/theme';
import { escapeHtml } from '../http/escape_html';

/** What a student in the room does with the code on screen. */
export const DISPLAY_INSTRUCTION = 'Open Kavel Check-in and tap SCAN NOW';

/**
 * In units of the ring's 100 by 100 viewBox, centred at 50. The stroke is 10 wide and lies half
 * outside the radius, so the ring reaches 44 + 5 = 49 from the centre; a radius above 45 would
 * have its edge cut off by the viewBox.
 */
const RING_RADIUS = 44;
/**
 * The circumference, about 276.460, used as the arc's one dash. The script draws the time left by
 * pushing that dash back: with 15,000 ms left of a 30,000 ms period the offset is 276.460 * (1 -
 * 0.5) = 138.230, half a ring. Markup and script both take it from here to three decimals, so a
 * full offset hides exactly the whole arc.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;


const STYLE = `
  * { box-sizing: border-box; margin: 0; }
  html, body, main { height: 100%; }
  body { background: ${palette.lightPurple}; color: ${palette.black}; font-family: system-ui, sans-serif; cursor: pointer; overflow: hidden; }
  main { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2vh; padding: 2vh 2vw; }
  /* The code takes whatever height the texts below leave it. */
  #qr { flex: 1 1 0; min-height: 0; width: 100%; display: flex; justify-content: center; }
  #qr svg { display: block; height: 100%; max-width: 100%; aspect-ratio: 1; background: ${palette.white}; border-radius: 2vmin; }
  /* A code past its time is not shown at all, so no photo of it is taken late. */
  body.stale #qr { visibility: hidden; }
  body.closed #qr { display: none; }
  #below { flex: none; display: flex; align-items: center; gap: 3vh; max-width: 96vw; }
  /* Lines break between words; the script shrinks the type before it lets a word break. */
  h1 { font-size: clamp(1.5rem, 6vh, 4.5rem); line-height: 1.15; color: ${palette.primaryPurple}; min-width: 0; overflow-wrap: normal; }
  h1.break-words { overflow-wrap: anywhere; }
  /* Read from the back of a lecture hall: at least 3 % of the screen's height. */
  #status { font-size: max(3.5vh, 1rem); }
  #count { font-size: max(4.5vh, 1.25rem); font-weight: 700; }
  #instruction { font-size: max(3.5vh, 1rem); font-weight: 700; }
  body.closed #instruction { display: none; }
  #ring, #ring svg { display: block; width: 14vh; height: 14vh; flex: none; }
  #ring[hidden] { display: none; }
  #ring circle { fill: none; stroke-width: 10; }
  #track { stroke: ${palette.white}; }
  #arc { stroke: ${palette.primaryPurple}; stroke-linecap: round; }
  #seconds { font-size: 30px; font-weight: 700; fill: ${palette.primaryPurple}; }
  #hint { flex: none; font-size: max(1.6vh, 0.75rem); opacity: 0.6; }
  :fullscreen #hint { display: none; }
`;

// Polls the code endpoint (same address plus "/code", same key). Each reply brings the next
// code too, drawn ahead, and the page shows it itself the moment its slot begins: so the
// displays of a building do not all ask, and have their codes drawn, in the same instant, and
// each asks at a moment of its own (every poll is a little early or late, at random). A
// one-time code is asked for twice a second so a used code is replaced at once. A display
// closed in the console says so and stops asking.
const SCRIPT = `
  'use strict';
  const RING_LENGTH = ${RING_LENGTH.toFixed(3)};
  const codeUrl = location.pathname.replace(/\\/$/, '') + '/code' + location.search;
  const qr = document.getElementById('qr');
  const title = document.getElementById('name');
  const below = document.getElementById('below');
  const count = document.getElementById('count');
  const status = document.getElementById('status');
  const ring = document.getElementById('ring');
  const arc = document.getElementById('arc');
  const seconds = document.getElementById('seconds');
  let shown = '';
  let changesAt = 0;
  let periodMs = 1;
  let timer = 0;
  let nextTimer = 0;

  // A quarter earlier or later at random, so displays started together drift apart.
  function later(ms) { clearTimeout(timer); timer = setTimeout(refresh, Math.max(100, ms * (0.75 + Math.random() / 2))); }

  function show(code) {
    document.body.classList.toggle('closed', code.payload === undefined);
    if (code.payload === undefined) { qr.replaceChildren(); shown = ''; }
    else if (code.payload !== shown) { qr.innerHTML = code.svg; shown = code.payload; }
    status.textContent = code.statusText;
    ring.hidden = code.validForMs === undefined;
    if (code.validForMs !== undefined) { changesAt = performance.now() + code.validForMs; periodMs = code.periodMs; }
    document.body.classList.remove('stale');
  }

  async function refresh() {
    try {
      const reply = await fetch(codeUrl, { cache: 'no-store', headers: { accept: 'application/json' } });
      const body = await reply.json();
      if (reply.status === 410) { clearTimeout(nextTimer); qr.replaceChildren(); document.body.classList.add('closed'); ring.hidden = true; count.textContent = ''; status.textContent = body.message; return; }
      if (!body.success) { document.body.classList.add('stale'); status.textContent = body.message; later(5000); return; }
      const code = body.content;
      // Outside the event's time there is no code to show, only when check-in opens or that it closed.
      show(code);
      if (title.textContent !== code.name) { title.textContent = code.name; document.title = code.name; }
      count.textContent = code.checkedIn + ' checked in';
      fitName();
      clearTimeout(nextTimer);
      if (code.next) { const next = code.next; nextTimer = setTimeout(() => show(next), next.inMs); }
      later(code.refreshInMs);
    } catch (error) {
      document.body.classList.add('stale');
      status.textContent = 'Connection to the check-in service lost, retrying...';
      later(2000);
    }
  }

  // A long name is made smaller until the texts take at most 40 % of the height, so the
  // code keeps the rest, and until its longest word fits its width; the loop is bounded, and
  // stops at a size that is still readable. Only a word too long even then is broken.
  function fitName() {
    title.style.fontSize = '';
    title.classList.remove('break-words');
    let size = parseFloat(getComputedStyle(title).fontSize);
    const floor = Math.max(14, innerHeight * 0.025);
    const tooBig = () => below.offsetHeight > innerHeight * 0.4 || title.scrollWidth > title.clientWidth + 1;
    for (let step = 0; step < 30 && tooBig() && size > floor; step++) {
      size = Math.max(floor, size * 0.9);
      title.style.fontSize = size + 'px';
    }
    if (title.scrollWidth > title.clientWidth + 1) title.classList.add('break-words');
  }

  function tick() {
    if (ring.hidden) return;
    const left = Math.max(0, changesAt - performance.now());
    seconds.textContent = String(Math.ceil(left / 1000));
    arc.style.strokeDashoffset = String(RING_LENGTH * (1 - left / periodMs));
    // A code that has run out must not be scanned until the next one arrives.
    document.body.classList.toggle('stale', left === 0);
  }

  document.body.addEventListener('click', () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    else document.documentElement.requestFullscreen().catch(() => {});
  });
  if (navigator.wakeLock) {
    const keepAwake = () => navigator.wakeLock.request('screen').catch(() => {});
    keepAwake();
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') keepAwake(); });
  }
  addEventListener('resize', fitName);
  setInterval(tick, 200);
  refresh();
`;

/** `svg` is empty while the event is not running: the page then shows only its texts. */
/** `label` is the display's name in the console's list ("Display 3"), so the screen to close can be found. */
export function displayPage(view: { name: string; svg: string; nonce: string; label: string }): string {
  const name = escapeHtml(view.name);
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${name}</title>
<style nonce="${view.nonce}">${STYLE}</style>
</head>
<body${view.svg === '' ? ' class="closed"' : ''}>
<main>
<div id="qr" role="img" aria-label="Check-in QR code">${view.svg}</div>
<div id="below">
  <div id="ring" hidden><svg viewBox="0 0 100 100" role="img" aria-label="Seconds until the code changes">
    <circle id="track" cx="50" cy="50" r="${RING_RADIUS}"/>
    <circle id="arc" cx="50" cy="50" r="${RING_RADIUS}" transform="rotate(-90 50 50)" stroke-dasharray="${RING_LENGTH.toFixed(3)}" stroke-dashoffset="0"/>
    <text id="seconds" x="50" y="61" text-anchor="middle"></text>
  </svg></div>
  <div>
    <h1 id="name">${name}</h1>
    <p id="instruction">${DISPLAY_INSTRUCTION}</p>
    <p id="status"></p>
    <p id="count"></p>
  </div>
</div>
<p id="hint"><span id="label">${escapeHtml(view.label)}</span> · Click anywhere for full screen</p>
</main>
<script nonce="${view.nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
