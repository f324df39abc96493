// The layer's own driver of the browser, over its DevTools pipe.
export { Browser, type DriverPipe } from './browser';
export { BrowserContext } from './context';
export { DriverSession as CDPSession, ProtocolError } from './connection';
export { Dialog } from './dialog';
export { Download } from './download';
export { Frame } from './frame';
export { Request } from './network';
export { Response } from './response';
export { Page } from './page';
