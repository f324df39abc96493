import { execFile } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import type { CaptureSource, CaptureSourceOptions, Rectangle } from '../types';
import { XConnection } from './x11';

/**
 * Desktop capture on Chromium. The client's pages capture a source as desktop pages of the usual shells
 * do: `getUserMedia` with the video constraint `mandatory: {chromeMediaSource: "desktop",
 * chromeMediaSourceId, minFrameRate, maxFrameRate, maxWidth, maxHeight}`. Chromium gives web pages no
 * such source, so an init script of the client's own pages turns that request into a display capture,
 * which the browser grants only through its own picker, for the client as for any page. Without a
 * display the browser's fake capture device stands in for the screen. A window is cast as its area of
 * the screen, cut out in a canvas.
 *
 * No switch lets the browser capture without asking: such switches hold for every page of the browser.
 * The camera and the microphone (the fake device without a display) are granted to the client's own
 * origin only (CAPTURE_PERMISSIONS); every other page gets the browser's own prompt.
 */

/** What the client's origin is granted without a prompt. */
export const CAPTURE_PERMISSIONS = ['camera', 'microphone'];

/** The browser's switches for capture: without a display, its fake devices. */
export function captureSwitches(headless: boolean): string[] {
  return headless ? ['--use-fake-device-for-media-stream'] : [];
}

function run(cmd: string, args: string[], encoding: 'utf8' | 'buffer' = 'utf8'): Promise<string | Buffer | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding, timeout: 5000, maxBuffer: 32 * 1024 * 1024 }, (err, out) => resolve(err ? null : out));
  });
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A thumbnail drawn without a screen to copy: a monitor outline on a dark ground, the picture of a
 * screen that is there but cannot be shown (the fake capture device, or no screenshot tool).
 */
export function drawnScreenThumbnail(width: number, height: number): string {
  const w = Math.max(16, Math.round(width));
  const h = Math.max(16, Math.round(height));
  const rows: Buffer[] = [];
  const border = Math.max(2, Math.round(Math.min(w, h) / 20));
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      const edge = x < border || y < border || x >= w - border || y >= h - border;
      const stand = y > h * 0.82 && Math.abs(x - w / 2) < w * 0.12;
      const [r, g, b] = edge ? [150, 160, 175] : stand ? [110, 120, 135] : y < h * 0.8 ? [40, 70, 110] : [30, 32, 38];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

/** A PNG of an X window (or the root), scaled into the box, from ImageMagick's import; null without it. */
async function grab(windowId: string, size: { width: number; height: number }): Promise<string | null> {
  const out = await run('import', ['-silent', '-window', windowId, '-resize', `${size.width}x${size.height}`, 'png:-'], 'buffer');
  return Buffer.isBuffer(out) && out.length > 8 ? 'data:image/png;base64,' + out.toString('base64') : null;
}

export interface XWindow {
  id: string;
  name: string;
  bounds: Rectangle;
}

/** At most this many windows are offered: a screen with more has no list a person could choose from. */
const MOST_WINDOWS = 40;

/**
 * The named windows that can be seen, from the display itself: the window tree is walked from the
 * root, each group of siblings before the windows below them, bottom of the stack first. Windows
 * too small to be worth casting are left out. None without a display that answers.
 */
export async function listXWindows(): Promise<XWindow[]> {
  let x: XConnection | null = null;
  let over = false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<XWindow[]>((resolve) => (timer = setTimeout(() => resolve([]), 5000)));
  try {
    return await Promise.race([
      late,
      (async () => {
        x = await XConnection.open();
        // Answered too late: nobody closes it below any more.
        if (over) x.close();
        const named = (await namedWindows(x, x.root)).slice(0, MOST_WINDOWS);
        const windows = await Promise.all(
          named.map(async ({ id, name }) => {
            const bounds = await x!.placeOnScreen(id).catch(() => null);
            return bounds && name.trim() && bounds.width >= 50 && bounds.height >= 50
              ? { id: String(id), name: name.trim(), bounds }
              : null;
          }),
        );
        return windows.filter((w): w is XWindow => w !== null);
      })(),
    ]);
  } catch {
    return [];
  } finally {
    over = true;
    clearTimeout(timer);
    (x as XConnection | null)?.close();
  }
}

/** The viewable windows with a name below this one, in the order described above. */
async function namedWindows(x: XConnection, parent: number): Promise<{ id: number; name: string }[]> {
  const children = (await x.tree(parent).catch(() => null))?.children ?? [];
  const here = await Promise.all(
    children.map(async (id) => {
      // A window that went away meanwhile is simply not there.
      if (!(await x.viewable(id).catch(() => false))) return null;
      const name = await windowName(x, id).catch(() => '');
      return name ? { id, name } : null;
    }),
  );
  const below = await Promise.all(children.map((id) => namedWindows(x, id)));
  return [...here.filter((w) => w !== null), ...below.flat()];
}

/** The window's title: the window manager's UTF-8 name, else the old one. */
async function windowName(x: XConnection, id: number): Promise<string> {
  const modern = await x.getPropertyBytes(id, '_NET_WM_NAME');
  const bytes = modern?.length ? modern : await x.getPropertyBytes(id, 'WM_NAME');
  return bytes ? bytes.toString('utf8') : '';
}

/** The source id carries what the capture needs: the screen, or the window's area on it. */
export function windowSourceId(w: XWindow): string {
  const { x, y, width, height } = w.bounds;
  return `window:${w.id}:${x},${y},${width},${height}`;
}

export async function listCaptureSources(
  options: CaptureSourceOptions,
  env: { headless: boolean; screens: Rectangle[] },
): Promise<CaptureSource[]> {
  const size = options.thumbnailSize ?? { width: 150, height: 150 };
  const sources: CaptureSource[] = [];
  if (options.types.includes('screen')) {
    const screens = env.screens.length ? env.screens : [{ x: 0, y: 0, width: 1920, height: 1080 }];
    for (const [i, screen] of screens.entries()) {
      const box = fit(screen, size);
      const shot = env.headless ? null : await grab('root', box);
      sources.push({
        id: `screen:${i}:0`,
        name: screens.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
        thumbnail: shot ?? drawnScreenThumbnail(box.width, box.height),
      });
    }
  }
  if (options.types.includes('window') && !env.headless) {
    for (const w of await listXWindows()) {
      const shot = await grab(w.id, fit(w.bounds, size));
      if (shot) sources.push({ id: windowSourceId(w), name: w.name, thumbnail: shot });
    }
  }
  return sources;
}

function fit(r: { width: number; height: number }, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(box.width / Math.max(1, r.width), box.height / Math.max(1, r.height));
  return { width: Math.max(1, Math.round(r.width * scale)), height: Math.max(1, Math.round(r.height * scale)) };
}

/**
 * The init script of the client's own top-level pages: a desktop-capture request becomes a display
 * capture with the same frame rate and size limits (offering the whole screen first), or without a
 * display a capture of the fake device; a window source is cut out of the screen picture. Every other
 * request goes to the browser unchanged. Other origins and frames never get it.
 */
export function desktopCaptureInitScript(appOrigin: string, headless = false): string {
  return String.raw`(() => {
  if (location.origin !== ${JSON.stringify(appOrigin)} || window.top !== window || !navigator.mediaDevices) return;
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  const display = media.getDisplayMedia ? media.getDisplayMedia.bind(media) : null;
  const desktop = (c) => c && typeof c === 'object' && c.mandatory && c.mandatory.chromeMediaSource === 'desktop' ? c.mandatory : null;
  const cut = (stream, area, rate) => {
    const track = stream.getVideoTracks()[0];
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    const canvas = document.createElement('canvas');
    canvas.width = area.width;
    canvas.height = area.height;
    const g = canvas.getContext('2d');
    let timer = 0;
    video.play().catch(() => {});
    const draw = () => {
      if (video.videoWidth) {
        const s = track.getSettings();
        const scaleX = video.videoWidth / (s.width || video.videoWidth);
        g.drawImage(video, area.x * scaleX, area.y * scaleX, area.width * scaleX, area.height * scaleX, 0, 0, area.width, area.height);
      }
    };
    timer = setInterval(draw, 1000 / rate);
    const out = canvas.captureStream(rate);
    const outTrack = out.getVideoTracks()[0];
    const stop = outTrack.stop.bind(outTrack);
    outTrack.stop = () => { clearInterval(timer); track.stop(); stop(); };
    return out;
  };
  media.getUserMedia = async function (constraints) {
    const video = desktop(constraints && constraints.video);
    if (!video || !display) return original(constraints);
    const rate = Number(video.maxFrameRate) || 15;
    const wanted = { frameRate: { ideal: Math.min(rate, Number(video.minFrameRate) || rate), max: rate } };
    if (video.maxWidth) wanted.width = { max: Number(video.maxWidth) };
    if (video.maxHeight) wanted.height = { max: Number(video.maxHeight) };
    const audio = desktop(constraints && constraints.audio);
    const stream = ${headless ? 'true' : 'false'}
      ? await original({ video: wanted, audio: Boolean(audio) })
      : await display({ video: { ...wanted, displaySurface: 'monitor' }, audio: Boolean(audio), selfBrowserSurface: 'exclude', monitorTypeSurfaces: 'include' });
    const m = /^window:[^:]+:(-?\d+),(-?\d+),(\d+),(\d+)$/.exec(String(video.chromeMediaSourceId || ''));
    if (!m) return stream;
    const area = { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
    const cropped = cut(stream, area, rate);
    for (const t of stream.getAudioTracks()) cropped.addTrack(t);
    return cropped;
  };
})();`;
}
