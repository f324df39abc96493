/**
 * The watermark: a grid of faint, rotated text tiles over a container of the page, which takes no
 * mouse input and draws itself again when its tiles or its container are tampered with, when the
 * container changes size and when the window is resized. Each container keeps its own settings and
 * its own watcher, so what happens to one container's watermark never touches another's.
 */

export interface WatermarkSettings {
  /**
   * Must differ between containers: draw removes the element with this id anywhere in the document
   * before it inserts the new host.
   */
  watermark_id: string;
  watermark_prefix: string;
  watermark_txt: string;
  watermark_x: number;
  watermark_y: number;
  watermark_rows: number;
  watermark_cols: number;
  watermark_x_space: number;
  watermark_y_space: number;
  watermark_font: string;
  watermark_color: string;
  watermark_fontsize: string;
  /**
   * Used as the CSS opacity, so 0 is invisible and 1 is solid.
   */
  watermark_alpha: number;
  watermark_width: number;
  watermark_height: number;
  watermark_angle: number;
  watermark_parent_width: number;
  watermark_parent_height: number;
  watermark_parent_node: string | null;
  monitor: boolean;
}

export type WatermarkOptions = Partial<WatermarkSettings>;

export const WATERMARK_DEFAULTS: Readonly<WatermarkSettings> = Object.freeze({
  watermark_id: 'wm_div_id',
  watermark_prefix: 'mask_div_id',
  watermark_txt: '测试水印',
  watermark_x: 0,
  watermark_y: 0,
  watermark_rows: 100,
  watermark_cols: 0,
  watermark_x_space: 50,
  watermark_y_space: 50,
  watermark_font: '微软雅黑',
  watermark_color: 'black',
  watermark_fontsize: '18px',
  watermark_alpha: 0.15,
  watermark_width: 150,
  watermark_height: 100,
  watermark_angle: 15,
  watermark_parent_width: 0,
  watermark_parent_height: 0,
  watermark_parent_node: null,
  monitor: true,
});

/** Lays the given options over kept settings: empty text, false, null and absent leave a setting as it was; 0 counts. */
export function overlay(settings: WatermarkSettings, options: WatermarkOptions): WatermarkSettings {
  // Works on a copy, so the settings passed in stay as they were.
  const next = { ...settings } as Record<string, unknown>;
  for (const [k, v] of Object.entries(options)) {
    // Because false is skipped, monitor cannot be switched off through the kept settings; draw
    // reads it from the options for that reason.
    if (v === '' || v === false || v === null || v === undefined) continue;
    next[k] = v;
  }
  return next as unknown as WatermarkSettings;
}

export interface TilePlace {
  row: number;
  col: number;
  left: number;
  top: number;
}

/** Where the tiles go in a container of W x H (offsets added by the caller). */
export function tilePlaces(s: WatermarkSettings, W: number, H: number, bodyOffset = { left: 0, top: 0 }): TilePlace[] {
  // Each column takes a tile and a gap: 1000 / (150 + 50) gives 5. A container narrower than one
  // tile and its gap gets no columns, and the lower bound of 0 covers an offset larger than the
  // container.
  const cols = Math.max(0, Math.floor((W - s.watermark_x) / (s.watermark_width + s.watermark_x_space)));
  const rows = Math.max(0, Math.floor((H - s.watermark_y) / (s.watermark_height + s.watermark_y_space)));
  if (cols === 0 || rows === 0) return [];
  // The span of the grid has one gap fewer than it has tiles: 5 columns take 750 + 200 = 950. Half
  // of what is left of W becomes the margin on each side, here 25.
  const C = s.watermark_x + s.watermark_width * cols + s.watermark_x_space * (cols - 1) + bodyOffset.left;
  const B = s.watermark_y + s.watermark_height * rows + s.watermark_y_space * (rows - 1) + bodyOffset.top;
  const places: TilePlace[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      places.push({
        row: r,
        col: c,
        top: s.watermark_y + (H - B) / 2 + (s.watermark_y_space + s.watermark_height) * r,
        left: s.watermark_x + (W - C) / 2 + (s.watermark_width + s.watermark_x_space) * c,
      });
    }
  }
  return places;
}

/**
 * What is remembered for one container between draws. The settings build up over successive calls,
 * while the options are those of the latest init or load and are what a redraw uses.
 */
interface ContainerState {
  settings: WatermarkSettings;
  options: WatermarkOptions;
  observer: MutationObserver | null;
  /**
   * The size last seen by the watcher, not by draw. It starts at 0 x 0, so the first batch of
   * several records redraws a container that has any size.
   */
  size: { width: number; height: number };
  onResize: (() => void) | null;
}

/**
 * The leading NUL character keeps the page body's entry apart from that of a container whose id is
 * "body".
 */
const BODY_KEY = '\u0000body';

/** Whether the element is the positioning box of absolutely placed elements inside it. */
function isPositioned(el: HTMLElement): boolean {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (!style) return false;
  const set = (value: string | undefined) => Boolean(value) && value !== 'none';
  return (Boolean(style.position) && style.position !== 'static') || set(style.transform) || set(style.filter) || set(style.perspective);
}

export function createWatermark(doc: Document = document) {
  const containers = new Map<string, ContainerState>();

  const stateOf = (key: string): ContainerState => {
    let s = containers.get(key);
    if (!s) {
      s = { settings: { ...WATERMARK_DEFAULTS }, options: {}, observer: null, size: { width: 0, height: 0 }, onResize: null };
      containers.set(key, s);
    }
    return s;
  };

  const keyOf = (options: WatermarkOptions) => (options.watermark_parent_node ? String(options.watermark_parent_node) : BODY_KEY);

  /** Draws once with the options; false when the container is not in the page. */
  function draw(key: string, options: WatermarkOptions): boolean {
    const st = stateOf(key);
    const s = (st.settings = overlay(st.settings, options));
    st.observer?.disconnect();
    st.observer = null;
    doc.getElementById(s.watermark_id)?.remove();
    const byId = s.watermark_parent_node !== null;
    const container = byId ? doc.getElementById(s.watermark_parent_node as string) : doc.body;
    if (!container) return false;
    const W = Math.max(container.scrollWidth, container.clientWidth);
    const H = Math.max(container.scrollHeight, container.clientHeight);
    const offLeft = container.offsetLeft || 0;
    const offTop = container.offsetTop || 0;
    if (options.watermark_parent_width || options.watermark_parent_height) {
      s.watermark_x += offLeft;
      s.watermark_y += offTop;
    }
    const host = doc.createElement('div');
    host.id = s.watermark_id;
    host.setAttribute('style', 'pointer-events: none !important; display: block !important');
    const root: ShadowRoot | HTMLElement = typeof host.attachShadow === 'function' ? host.attachShadow({ mode: 'open' }) : host;
    const n = container.children.length;
    if (n === 0) container.appendChild(host);
    else container.insertBefore(host, container.children[n === 1 ? 0 : Math.floor(Math.random() * (n - 1))]);
    const places = tilePlaces(s, W, H, byId ? { left: 0, top: 0 } : { left: offLeft, top: offTop });
    // The grid lies over the container in the coordinates of the container's positioning parent,
    // its offsets added. A container that is positioned itself is the tiles' positioning box,
    // which already stands at those offsets: adding them again would push the grid off by them.
    const shift = byId && !isPositioned(container) ? { left: offLeft, top: offTop } : { left: 0, top: 0 };
    for (const p of places) {
      const tile = doc.createElement('div');
      tile.id = `${s.watermark_prefix}${p.row}${p.col}`;
      tile.appendChild(doc.createTextNode(s.watermark_txt));
      const top = p.top + shift.top;
      const left = p.left + shift.left;
      tile.setAttribute(
        'style',
        `transform: rotate(-${s.watermark_angle}deg); position: absolute; left: ${left}px; top: ${top}px; overflow: hidden; ` +
          `z-index: 9999999; opacity: ${s.watermark_alpha}; font-size: ${s.watermark_fontsize}; font-family: ${s.watermark_font}; ` +
          `color: ${s.watermark_color}; text-align: center; width: ${s.watermark_width}px; height: ${s.watermark_height}px; display: block;`,
      );
      root.appendChild(tile);
    }
    const monitor = options.monitor === undefined ? s.monitor : options.monitor;
    if (monitor && typeof MutationObserver !== 'undefined') {
      const observer = new MutationObserver((records) => {
        if (records.length === 1) {
          draw(key, st.options);
          return;
        }
        const el = byId ? doc.getElementById(s.watermark_parent_node as string) : doc.body;
        if (!el) return;
        const view = doc.defaultView;
        const style = view?.getComputedStyle(el);
        const width = Number.parseFloat(style?.width ?? '') || el.clientWidth;
        const height = Number.parseFloat(style?.height ?? '') || el.clientHeight;
        if (width !== st.size.width || height !== st.size.height) {
          st.size = { width, height };
          draw(key, st.options);
        }
      });
      const watch = { childList: true, attributes: true, subtree: true, attributeFilter: ['style'], attributeOldValue: true };
      observer.observe(container, watch);
      if (root !== host) observer.observe(root, watch);
      st.observer = observer;
    }
    return true;
  }

  return {
    /** Draws with the options and draws again with them at every resize of the window. */
    init(options: WatermarkOptions): void {
      const key = keyOf(options);
      const st = stateOf(key);
      st.options = options;
      draw(key, options);
      const view = doc.defaultView;
      if (st.onResize) view?.removeEventListener('resize', st.onResize);
      const onResize = () => {
        if (!draw(key, st.options)) {
          view?.removeEventListener('resize', onResize);
          st.observer?.disconnect();
          containers.delete(key);
        }
      };
      st.onResize = onResize;
      view?.addEventListener('resize', onResize);
    },
    /** Draws with the options once. */
    load(options: WatermarkOptions): void {
      const key = keyOf(options);
      stateOf(key).options = options;
      draw(key, options);
    },
    /** Removes every container's watermark and stops watching. */
    remove(): void {
      for (const st of containers.values()) {
        st.observer?.disconnect();
        if (st.onResize) doc.defaultView?.removeEventListener('resize', st.onResize);
        doc.getElementById(st.settings.watermark_id)?.remove();
      }
      containers.clear();
    },
  };
}

export type Watermark = ReturnType<typeof createWatermark>;

let shared: Watermark | null = null;

/** The page's one watermark object. */
export function pageWatermark(): Watermark {
  // Created on first use, so importing the module does not yet need a document.
  shared ??= createWatermark();
  return shared;
}
