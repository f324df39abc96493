/** "asar": the application archive alone; "app": a full installer. */
export type UpdatePackageType = 'asar' | 'app';

/** The update as the windows see it. */
export interface UpdatePacket {
  type: UpdatePackageType;
  force: boolean;
  version: string;
  md5sum: string;
  orig: string;
  describe: string;
  UpdatedAt: string;
}

export interface LatestVersion {
  found_new_version: boolean;
  current_version: string;
  packet?: UpdatePacket;
}

/** Self-update, as the update window, the settings screen and the agent call it. */
export interface UpdateContract {
  check(): Promise<boolean>;
  getLastestVersion(): Promise<LatestVersion>;
  /** Without a packet (none was found) the download fails with the reason. */
  startDownload(packet: UpdatePacket | null): Promise<void>;
  md5sum(path: string, expected: string): Promise<void>;
  install(type: UpdatePackageType | undefined, path: string): Promise<void>;
  abort(): Promise<void>;
  closeWindow(): Promise<void>;
  /** The agent's report that a new version is out. */
  newVersion(version: string): Promise<void>;
}
