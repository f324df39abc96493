/** The windows as the pages open, close and size them. */
export interface WindowContract {
  show(): Promise<void>;
  showAccount(): Promise<void>;
  closeAccount(): Promise<void>;
  hideAccount(): Promise<void>;
  showWork(): Promise<void>;
  closeWork(): Promise<void>;
  hideWork(): Promise<void>;
  maxWork(): Promise<void>;
  unmaxWork(): Promise<void>;
  minWork(): Promise<void>;
  closeNac(): Promise<void>;
  hideNac(): Promise<void>;
  closeBaseLine(): Promise<void>;
  hideBaseLine(): Promise<void>;
  closeUpdate(): Promise<void>;
}
