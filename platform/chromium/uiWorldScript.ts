/**
 * Script of the layer's own isolated world in every client page. Page scripts cannot see its
 * variables, and what it draws lives in a closed shadow root, so popup menus and message boxes are
 * kept apart from the page's DOM and only real (trusted) input chooses an item or a button.
 * It reports keys with modifiers, focus and window geometry through the world's own binding.
 * A drawn menu answers the keys of a native one (arrows, Home, End, Enter, Space, Escape, an item's
 * first letter) and shows itself to assistive tools as a menu of menu items, which take the focus.
 */
import { APP_ORIGIN } from './appOrigin';

/**
 * Name under which UiWorld.evaluate asks the browser for the isolated world when the current
 * document has no known context. An isolated world shares the DOM with the page but has its own
 * global object, which is why the overlay object defined by the script is not visible to page
 * code.
 */
export const UI_WORLD = 'orvane-ui';
/**
 * Global function name that the script looks up at the moment of each report, so the binding may
 * be installed after the script has run. It is called with one JSON string. While it is missing,
 * the call throws inside a try block and that report is dropped without stopping the event
 * handler. The name enters the script through JSON.stringify, which makes it a quoted literal
 * there.
 */
export const UI_BINDING = '__orvaneUiReport';

/**
 * String.raw passes backslashes on untouched, so the \d in the key pattern reaches the page
 * intact; a backtick inside the script would end the template. A second run in the same world
 * returns at once, keeping listeners single. One overlay exists at a time: opening another settles
 * the previous promise with undefined. A menu yields the chosen index path, or null when
 * dismissed; a box yields a button index. Open submenus form a stack whose last level gets the
 * keys. Arrow steps skip disabled items and wrap: with usable indexes 0, 2, 3 and 3 active, down
 * computes (2 + 1 + 3) % 3 = 0, the first.
 */
export const uiWorldScript = String.raw`(() => {
  if (window.__orvaneOverlay) return;
  const report = (msg) => { try { globalThis[${JSON.stringify(UI_BINDING)}](JSON.stringify(msg)); } catch {} };
  let pointer = null;
  // Whether the last input was a key: a menu opened from the keyboard opens at the focused control
  // with its first item active, as a native one does.
  let byKey = false;
  const track = (e) => { if (e.isTrusted) pointer = { x: e.clientX, y: e.clientY }; };
  // A window whose page already had the focus when it was made gets no focus event: a press in it
  // says it is the focused window as well.
  const pressed = (e) => {
    if (!e.isTrusted) return;
    byKey = false;
    if (document.hasFocus()) report({ type: 'focus' });
  };
  window.addEventListener('mousemove', track, true);
  window.addEventListener('mousedown', track, true);
  window.addEventListener('mousedown', pressed, true);
  window.addEventListener('contextmenu', track, true);
  // A client page is an application, not a document: the browser's reload keys do not reload it
  // (that would lose what it shows, and ask the page's leave question, which is the close request).
  const reloadKey = (e) => e.key === 'F5' || e.key === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'r' || e.key === 'R'));
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    byKey = true;
    if (window === window.top && location.origin === ${JSON.stringify(APP_ORIGIN)} && reloadKey(e)) e.preventDefault();
    if (!(e.ctrlKey || e.altKey || e.metaKey || /^F\d{1,2}$/.test(e.key))) return;
    report({ type: 'key', key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
  }, true);
  // A close request of the window manager asks the page whether it may be left. The layer's world
  // always says no for the client's own pages (which never leave by themselves): the layer then
  // hears of the request, and the client decides what it does (the window's "close" event).
  // Frames are not the window, and another page in a window may go where it likes.
  if (window === window.top && location.origin === ${JSON.stringify(APP_ORIGIN)}) {
    window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  }
  // A press in a drag region of the page (-webkit-app-region: drag, its no-drag parts excepted)
  // moves the window while the button is held: the layer moves it after the pointer.
  const inDragRegion = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const region = getComputedStyle(n).getPropertyValue('-webkit-app-region');
      if (region === 'drag') return true;
      if (region === 'no-drag') return false;
    }
    return false;
  };
  let dragging = false;
  if (window === window.top) {
    window.addEventListener('mousedown', (e) => {
      if (!e.isTrusted || e.button !== 0 || !inDragRegion(e.target)) return;
      dragging = true;
      report({ type: 'drag', phase: 'start', x: e.clientX, y: e.clientY });
    }, true);
    window.addEventListener('mousemove', (e) => {
      if (!dragging || !e.isTrusted) return;
      if ((e.buttons & 1) === 0) { dragging = false; report({ type: 'drag', phase: 'end' }); return; }
      report({ type: 'drag', phase: 'move' });
    }, true);
    window.addEventListener('mouseup', (e) => {
      if (!dragging || !e.isTrusted) return;
      dragging = false;
      report({ type: 'drag', phase: 'end' });
    }, true);
  }
  window.addEventListener('focus', () => report({ type: 'focus' }));
  window.addEventListener('blur', () => report({ type: 'blur' }));
  if (document.hasFocus()) report({ type: 'focus' });
  const geometry = () => report({ type: 'geometry', x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight });
  window.addEventListener('resize', geometry);

  let current = null; // { host, kind, finish, targets: [{ el, label, value }] }
  const CSS = ':host{all:initial}' +
    '.layer{position:fixed;inset:0;z-index:2147483647;font:13px system-ui,sans-serif;color:#1f2329}' +
    '.menu{position:fixed;min-width:160px;background:#fff;border:1px solid #d0d3d9;border-radius:6px;box-shadow:0 6px 20px rgba(0,0,0,.18);padding:4px 0}' +
    '.item{display:flex;align-items:center;gap:8px;padding:6px 14px;cursor:default;white-space:nowrap}' +
    '.item:hover,.item.active{background:#e8f0fe}.item:focus{outline:none}.item.active:focus-visible{box-shadow:inset 2px 0 #1a73e8}' +
    '.item.disabled{color:#a0a4ab}.item.disabled:hover{background:none}.menu:focus{outline:none}' +
    '.sep{height:1px;background:#e4e6ea;margin:4px 0}.arrow{margin-left:auto;padding-left:16px}' +
    '.item img{width:16px;height:16px}' +
    '.backdrop{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}' +
    '.box{background:#fff;border-radius:8px;min-width:240px;max-width:80vw;padding:18px 20px;box-shadow:0 10px 30px rgba(0,0,0,.3)}' +
    '.title{font-weight:600;margin-bottom:8px}.message{white-space:pre-wrap;margin-bottom:6px}.detail{white-space:pre-wrap;color:#5f6368;margin-bottom:6px}' +
    '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}' +
    'button{font:inherit;padding:5px 14px;border:1px solid #c4c7cc;border-radius:4px;background:#f7f8fa}' +
    'button.default{background:#1a73e8;border-color:#1a73e8;color:#fff}';

  const open = (kind) => {
    close(undefined);
    const host = document.createElement('orvane-layer');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = CSS;
    root.appendChild(style);
    const layer = document.createElement('div');
    layer.className = 'layer';
    root.appendChild(layer);
    (document.documentElement || document).appendChild(host);
    let finish;
    const done = new Promise((resolve) => { finish = resolve; });
    // The control that had the focus gets it back when the overlay closes.
    const focused = document.activeElement;
    const opener = focused && focused !== document.body && focused !== host ? focused : null;
    current = { host, kind, finish, targets: [], layer, levels: [], opener };
    return { layer, done };
  };
  const close = (value) => {
    const c = current;
    if (!c) return;
    current = null;
    c.host.remove();
    window.removeEventListener('keydown', onKey, true);
    if (c.opener && c.opener.isConnected && typeof c.opener.focus === 'function') c.opener.focus({ preventScroll: true });
    c.finish(value);
  };
  const onKey = (e) => {
    if (!e.isTrusted || !current) return;
    if (current.kind === 'menu') { menuKey(e); return; }
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(current.cancelValue); }
    else if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); close(current.defaultValue); }
  };

  // One open menu level: the top menu, then each submenu opened from it.
  const activate = (level, index) => {
    level.active = index;
    level.entries.forEach((entry, i) => entry.el.classList.toggle('active', i === index));
    const entry = level.entries[index];
    if (entry) entry.el.focus({ preventScroll: true });
    else level.el.focus({ preventScroll: true });
  };
  const enabledIndexes = (level) => level.entries.map((entry, i) => (entry.enabled ? i : -1)).filter((i) => i >= 0);
  const step = (level, by) => {
    const usable = enabledIndexes(level);
    if (!usable.length) return;
    if (level.active < 0) { activate(level, by > 0 ? usable[0] : usable[usable.length - 1]); return; }
    const at = usable.indexOf(level.active);
    activate(level, usable[(at + by + usable.length) % usable.length]);
  };
  const closeLevelsAbove = (depth) => {
    while (current.levels.length > depth + 1) {
      const level = current.levels.pop();
      level.el.remove();
      if (level.parent) level.parent.el.setAttribute('aria-expanded', 'false');
      current.targets = current.targets.filter((t) => t.depth < level.depth);
    }
  };
  const choose = (entry, fromKey) => {
    if (!entry.item.submenu) { close(entry.path); return; }
    closeLevelsAbove(entry.level.depth);
    const r = entry.el.getBoundingClientRect();
    const level = buildMenu(current.layer, entry.item.submenu, r.right, r.top, entry.path, entry);
    entry.el.setAttribute('aria-expanded', 'true');
    if (fromKey) step(level, 1);
    else activate(level, -1);
  };
  const menuKey = (e) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const levels = current.levels;
    const level = levels[levels.length - 1];
    if (!level) return;
    const entry = level.entries[level.active];
    const key = e.key;
    if (key === 'ArrowDown') step(level, 1);
    else if (key === 'ArrowUp') step(level, -1);
    else if (key === 'Home' || key === 'End') {
      const usable = enabledIndexes(level);
      if (usable.length) activate(level, key === 'Home' ? usable[0] : usable[usable.length - 1]);
    } else if (key === 'Enter' || key === ' ') { if (entry && entry.enabled) choose(entry, true); }
    else if (key === 'ArrowRight') { if (entry && entry.enabled && entry.item.submenu) choose(entry, true); }
    else if (key === 'Escape' || key === 'ArrowLeft') {
      if (levels.length > 1) {
        const parent = level.parent;
        closeLevelsAbove(levels.length - 2);
        activate(parent.level, parent.level.entries.indexOf(parent));
      } else if (key === 'Escape') close(null);
    } else if (key === 'Tab') close(null);
    else if (Array.from(key).length === 1 && key.trim() !== '') {
      // An item's first letter: the next enabled item that begins with it.
      const wanted = key.toLowerCase();
      const count = level.entries.length;
      for (let n = 1; n <= count; n++) {
        const i = (Math.max(level.active, -1) + n + count) % count;
        const e2 = level.entries[i];
        if (e2.enabled && e2.label.trim().toLowerCase().startsWith(wanted)) { activate(level, i); break; }
      }
    } else return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  const buildMenu = (layer, items, x, y, path, parent) => {
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    menu.tabIndex = -1;
    const level = { el: menu, entries: [], active: -1, depth: path.length, parent: parent || null };
    items.forEach((item, i) => {
      if (item.type === 'separator') {
        const s = document.createElement('div');
        s.className = 'sep';
        s.setAttribute('role', 'separator');
        menu.appendChild(s);
        return;
      }
      const el = document.createElement('div');
      const enabled = item.enabled !== false;
      el.className = 'item' + (enabled ? '' : ' disabled');
      el.setAttribute('role', 'menuitem');
      el.tabIndex = -1;
      if (!enabled) el.setAttribute('aria-disabled', 'true');
      if (item.icon) { const img = document.createElement('img'); img.src = item.icon; img.alt = ''; el.appendChild(img); }
      const label = document.createElement('span');
      label.textContent = item.label || '';
      el.appendChild(label);
      const myPath = path.concat(i);
      if (item.submenu) {
        const a = document.createElement('span'); a.className = 'arrow'; a.textContent = '\u25B8'; a.setAttribute('aria-hidden', 'true'); el.appendChild(a);
        el.setAttribute('aria-haspopup', 'menu');
        el.setAttribute('aria-expanded', 'false');
      }
      const entry = { el, item, enabled, label: item.label || '', path: myPath, level };
      const index = level.entries.length;
      level.entries.push(entry);
      el.addEventListener('mouseenter', (e) => {
        if (!e.isTrusted || !enabled || !current) return;
        if (current.levels.length > level.depth + 1 && current.levels[level.depth + 1].parent !== entry) closeLevelsAbove(level.depth);
        activate(level, index);
      });
      el.addEventListener('click', (e) => {
        if (!e.isTrusted || !enabled) return;
        e.stopPropagation();
        choose(entry, false);
      });
      current.targets.push({ el, label: item.label || '', value: myPath, depth: path.length, enabled });
      menu.appendChild(el);
    });
    menu.dataset.depth = String(path.length);
    layer.appendChild(menu);
    current.levels.push(level);
    // Kept inside the window.
    const r = menu.getBoundingClientRect();
    const left = Math.max(0, Math.min(x, window.innerWidth - r.width));
    const top = Math.max(0, Math.min(y, window.innerHeight - r.height));
    menu.style.left = left + 'px';
    menu.style.top = top + 'px';
    return level;
  };

  // Where a menu opened from the keyboard appears: beside the control that has the focus.
  const keyboardAnchor = () => {
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    const r = el.getBoundingClientRect();
    return { x: r.right, y: r.top };
  };

  const overlay = {
    menu(items) {
      const { layer, done } = open('menu');
      layer.addEventListener('mousedown', (e) => { if (e.isTrusted && e.target === layer) close(null); });
      layer.addEventListener('contextmenu', (e) => { e.preventDefault(); });
      const fromKey = byKey;
      const at = (fromKey && keyboardAnchor()) || pointer || { x: 8, y: 8 };
      const level = buildMenu(layer, items, at.x, at.y, []);
      window.addEventListener('keydown', onKey, true);
      if (fromKey) step(level, 1);
      else activate(level, -1);
      return done;
    },
    box(opts) {
      const { layer, done } = open('box');
      const buttons = opts.buttons && opts.buttons.length ? opts.buttons : ['OK'];
      const def = Number.isInteger(opts.defaultId) && opts.defaultId >= 0 && opts.defaultId < buttons.length ? opts.defaultId : 0;
      current.defaultValue = def;
      current.cancelValue = 0;
      const backdrop = document.createElement('div');
      backdrop.className = 'backdrop';
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'alertdialog');
      for (const [cls, text] of [['title', opts.title], ['message', opts.message], ['detail', opts.detail]]) {
        if (!text) continue;
        const d = document.createElement('div'); d.className = cls; d.textContent = String(text); box.appendChild(d);
      }
      const row = document.createElement('div');
      row.className = 'buttons';
      buttons.forEach((text, i) => {
        const b = document.createElement('button');
        b.textContent = String(text);
        if (i === def) b.className = 'default';
        b.addEventListener('click', (e) => { if (e.isTrusted) close(i); });
        current.targets.push({ el: b, label: String(text), value: i, depth: 0, enabled: true });
        row.appendChild(b);
      });
      box.appendChild(row);
      backdrop.appendChild(box);
      layer.appendChild(backdrop);
      window.addEventListener('keydown', onKey, true);
      setTimeout(() => row.children[def] && row.children[def].focus());
      return done;
    },
    cancel() { if (current) close(current.kind === 'box' ? current.cancelValue : null); },
    /** Where the drawn items are, so that automation can click them like a person. */
    describe() {
      if (!current) return null;
      return { kind: current.kind, targets: current.targets.map((t) => {
        const r = t.el.getBoundingClientRect();
        return { label: t.label, value: t.value, enabled: t.enabled, x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }) };
    },
  };
  Object.defineProperty(window, '__orvaneOverlay', { value: overlay });
})();`;
