import { basename } from 'node:path';
import type { UpdatePacket } from '../../../contract/Update';

export type { LatestVersion, UpdatePackageType, UpdatePacket } from '../../../contract/Update';

/** The data of the server's reply to the update request. */
export interface UpdateInfo {
  version: string;
  force: boolean;
  /** "asar" for a partial package; any other value means a full installer. */
  type: string;
  md5sum: string;
  download: string;
  /** Release notes (markup). */
  describe: string;
  UpdatedAt: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A publication time in local time as "YYYY-MM-DD HH:mm". A text that cannot be read as a date is
 * shown as the server sent it.
 */
export function formatUpdatedAt(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const date = new Date(String(text));
  if (Number.isNaN(date.getTime())) return String(text);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function toPacket(info: UpdateInfo): UpdatePacket {
  return {
    type: info.type === 'asar' ? 'asar' : 'app',
    force: info.force,
    version: info.version,
    md5sum: info.md5sum,
    orig: info.download,
    describe: info.describe,
    UpdatedAt: formatUpdatedAt(info.UpdatedAt),
  };
}

/**
 * The package's file name: the part of its address after the last "/", percent escapes decoded as
 * for a whole address (escapes of reserved characters stay). The name must stay a plain file name,
 * so that the package lands in the temporary folder and nowhere else.
 */
export function packageFileName(address: unknown): string {
  if (typeof address !== 'string' || address === '') throw new Error('the update package has no address');
  const name = decodeURI(address.slice(address.lastIndexOf('/') + 1));
  const plain = name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && basename(name) === name;
  if (!plain) throw new Error(`the update package's file name is not a plain file name: ${JSON.stringify(name)}`);
  return name;
}
