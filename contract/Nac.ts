/** The steps of a network access check run; only "start" means something to the client. */
export type NacStatus = 'start' | (string & {});

/** One report of a network access check run, as the agent sends it; the NAC window gets it unchanged. */
export interface NacProgress {
  /** The run's step: "start" begins a run, every other value is the agent's own. */
  currentStatus: NacStatus;
  success: boolean;
  message: string;
  progress: number;
  showRetry?: boolean;
}

/** One requirement of the security baseline. */
export interface BaselineItem {
  /** 0 install all, 1 install any `count`, 2 uninstall, 3 install the patches, 4 install any `count` patches. */
  key: number;
  count?: number;
  list: { name: string }[];
}

/** 0: `message` is a list of items; 1: a notice the user only acknowledges; other: `message` is a text. */
export type BaselineCode = number;

export interface BaselineResult {
  data: BaselineCode;
  message: BaselineItem[] | string;
}

/** The network access check and the baseline check: the agent's reports and the NAC window's requests. */
export interface NacContract {
  nacProgress(progress: NacProgress): Promise<unknown>;
  macNac(): Promise<void>;
  openBaseLine(result: BaselineResult): Promise<void>;
  retry(): Promise<unknown>;
  configNac(): Promise<unknown>;
  connect(): Promise<unknown>;
  retryCheck(): Promise<unknown>;
}
