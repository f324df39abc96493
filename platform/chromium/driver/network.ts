import type { DriverSession } from './connection';
import type { Frame } from './frame';
import { Response } from './response';

/** One request of a page's documents, as the browser announced it. */
export class Request {
  private failureText: string | null = null;

  constructor(
    private readonly address: string,
    private readonly verb: string,
    private readonly navigation: boolean,
    private readonly origin: Frame | null,
  ) {}

  url(): string {
    return this.address;
  }

  method(): string {
    return this.verb;
  }

  /** Whether it loads a frame's document. */
  isNavigationRequest(): boolean {
    return this.navigation;
  }

  /** The frame it was made for. */
  frame(): Frame {
    if (!this.origin) throw new Error('The request belongs to no frame of the page');
    return this.origin;
  }

  /** @internal Whether it belongs to a frame the page knows. */
  hasFrame(): boolean {
    return this.origin !== null;
  }

  failure(): { errorText: string } | null {
    return this.failureText === null ? null : { errorText: this.failureText };
  }

  /** @internal */
  failed(errorText: string): void {
    this.failureText = errorText;
  }
}

export interface NetworkEvents {
  request(request: Request): void;
  requestFailed(request: Request): void;
  /** A document's response, by the loader that loads it. */
  documentResponse(loaderId: string, response: Response): void;
}

interface WillBeSent {
  requestId: string;
  loaderId?: string;
  frameId?: string;
  type?: string;
  request: { url: string; urlFragment?: string; method: string };
}

/**
 * Follows the requests of one session (a page's, or a frame's in a process of its own). A request
 * is forgotten when it ends; one redirected is announced again under the same id, as a new request.
 */
export function followRequests(session: DriverSession, frameOf: (frameId: string) => Frame | null, events: NetworkEvents): void {
  const live = new Map<string, Request>();
  session.on('Network.requestWillBeSent', (e: WillBeSent) => {
    const navigation = e.type === 'Document' && e.requestId === e.loaderId;
    const request = new Request(
      e.request.url + (e.request.urlFragment ?? ''),
      e.request.method,
      navigation,
      e.frameId ? frameOf(e.frameId) : null,
    );
    live.set(e.requestId, request);
    events.request(request);
  });
  session.on('Network.responseReceived', (e: { requestId: string; type?: string; response: { status: number } }) => {
    if (e.type === 'Document' && live.get(e.requestId)?.isNavigationRequest())
      events.documentResponse(e.requestId, new Response(e.response.status));
  });
  session.on('Network.loadingFinished', (e: { requestId: string }) => void live.delete(e.requestId));
  session.on('Network.loadingFailed', (e: { requestId: string; errorText: string }) => {
    const request = live.get(e.requestId);
    if (!request) return;
    live.delete(e.requestId);
    request.failed(e.errorText);
    events.requestFailed(request);
  });
}
