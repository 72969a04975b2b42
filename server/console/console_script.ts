// The console's only script, inline under the page's nonce. Pages work without it; it adds
// the live attendance table, the "use this device's position" button, and sends the
// browser's time zone with the sign-in (the console's zone until the organiser picks one).
export const POLL_MS = 2000;

/**
 * The text is built once, when the module loads: the poll intervals are written in as plain
 * numbers, and a doubled backslash here reaches the browser as one. A refresh is scheduled only
 * after the previous one has answered or failed, so requests never overlap: 2000 ms after a good
 * reply, 4000 ms after a failure. A 401 returns without scheduling, which ends the polling until a
 * reload. The fetched tbody replaces the old one whole, so it must itself carry the id
 * attendance-rows for the next refresh to find, and data-present and data-shown for the counts.
 */
export const CONSOLE_SCRIPT = `
  'use strict';
  const zone = document.getElementById('browser-zone');
  if (zone) { try { zone.value = Intl.DateTimeFormat().resolvedOptions().timeZone || ''; } catch (error) { zone.value = ''; } }

  const table = document.getElementById('attendance');
  if (table) {
    const count = document.getElementById('present-count');
    const shown = document.getElementById('shown-count');
    const status = document.getElementById('live-status');
    let timer = 0;
    const later = (ms) => { clearTimeout(timer); timer = setTimeout(refresh, ms); };
    async function refresh() {
      try {
        const reply = await fetch(table.dataset.source, { cache: 'no-store', credentials: 'same-origin', headers: { accept: 'text/html' } });
        if (reply.status === 401) { status.textContent = 'You have been signed out. Reload the page to sign in again.'; return; }
        if (!reply.ok) throw new Error(String(reply.status));
        const template = document.createElement('template');
        template.innerHTML = await reply.text();
        const rows = template.content.querySelector('tbody');
        const current = document.getElementById('attendance-rows');
        // The replaced rows would take the keyboard focus with them: it moves to the same button.
        const focused = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.focusKey : undefined;
        current.replaceWith(rows);
        if (focused) { const again = rows.querySelector('[data-focus-key="' + CSS.escape(focused) + '"]'); if (again) again.focus(); }
        if (count.textContent !== rows.dataset.present) count.textContent = rows.dataset.present;
        if (shown.textContent !== rows.dataset.shown) shown.textContent = rows.dataset.shown;
        status.textContent = 'Updates by itself every 2 seconds.';
        later(${POLL_MS});
      } catch (error) {
        status.textContent = 'Connection to the check-in service lost, retrying...';
        later(${POLL_MS * 2});
      }
    }
    later(${POLL_MS});
  }

  const usePosition = document.getElementById('use-position');
  if (usePosition) {
    const status = document.getElementById('position-status');
    usePosition.addEventListener('click', () => {
      if (!navigator.geolocation) { status.textContent = 'This browser cannot tell its position.'; return; }
      status.textContent = 'Finding this device\\'s position...';
      navigator.geolocation.getCurrentPosition(
        (position) => {
          document.getElementById('latitude').value = position.coords.latitude.toFixed(6);
          document.getElementById('longitude').value = position.coords.longitude.toFixed(6);
          status.textContent = 'Position filled in (accurate to about ' + Math.round(position.coords.accuracy) + ' m).';
        },
        (error) => {
          status.textContent = error.code === 1 ? 'The browser was not allowed to tell its position.' : 'The position could not be found: ' + error.message;
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: 20000 },
      );
    });
  }
`;
