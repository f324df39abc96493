/*
 * Turns watermark settings and facts about the user and the machine into the options the watermark
 * is drawn with. waterOptions passes the text through waterText, which replaces the placeholder
 * pieces, and adds ids built from the view's id, so that each view's watermark can be found and
 * replaced on its own. A setting left out here keeps the value the container already had.
 */
import { FormatUtil } from '../../foundation/components/DownloadFormat';
import type { WatermarkOptions } from './watermark';

export interface WaterInfo {
  content?: unknown;
  color?: unknown;
  fontsize?: unknown;
  rotate?: unknown;
  opacity?: unknown;
}

export interface WaterFacts {
  user: { UserName?: unknown; Account?: unknown; Mobile?: unknown } | null;
  ip: string;
  mac: string;
  now: Date;
}

/** The watermark text: the settings' pieces with their placeholders filled in. */
export function waterText(content: string, facts: WaterFacts): string {
  return content
    .split(',')
    .map((piece) => {
      // A piece must match a placeholder exactly; with a space beside it, it stays as it is.
      switch (piece) {
        case 'water-account-qoz': {
          const u = facts.user ?? {};
          const mobile = typeof u.Mobile === 'string' ? u.Mobile : '';
          // The last four characters of the mobile number follow the bracket: 13800001234 gives
          // 1234.
          return `${String(u.UserName ?? '')}(${String(u.Account ?? '')})${mobile.slice(-4)}`;
        }
        case 'water-time-qoz':
          return FormatUtil.formatDate(facts.now, 'yyyy-MM-dd HH:mm:ss');
        case 'water-ip-qoz':
          return facts.ip;
        case 'water-mac-qoz':
          return facts.mac;
        default:
          return piece;
      }
    })
    .join(',');
}

/**
 * The number 0 counts as not set, so an opacity of 0 yields no watermark_alpha.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

/** The watermark's options for one web view host. */
export function waterOptions(info: WaterInfo, facts: WaterFacts, viewID: string): WatermarkOptions {
  const options: WatermarkOptions = {};
  if (typeof info.content === 'string' && info.content !== '') options.watermark_txt = waterText(info.content, facts);
  if (given(info.color)) options.watermark_color = String(info.color);
  if (given(info.fontsize)) options.watermark_fontsize = `${String(info.fontsize)}px`;
  if (given(info.rotate) && Number.isFinite(Number(info.rotate))) options.watermark_angle = Number(info.rotate);
  // The setting is a percentage and the option a fraction: 30 becomes 0.3.
  if (given(info.opacity) && Number.isFinite(Number(info.opacity))) options.watermark_alpha = Number(info.opacity) / 100;
  return {
    ...options,
    watermark_parent_node: viewID,
    watermark_id: `wm_div_id${viewID}`,
    watermark_prefix: `mask_div_id${viewID}`,
    watermark_x: 0,
    watermark_y: 0,
    watermark_x_space: 50,
    watermark_y_space: 50,
  };
}
