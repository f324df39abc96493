/*
 * Lists what can be captured, then takes a cast through its stages: ICE settings from the store,
 * capture of the source, an offer sent over the signalling socket, and candidates exchanged both
 * ways. The current connection sits in one field, and later steps compare their own connection
 * with it to learn whether the cast was stopped or replaced while they waited. Progress reaches
 * the page as store statuses, while the promise of start follows the ICE state.
 */
import type { PageStore } from '../../foundation/store';
import { ShareScreenStub } from '../../foundation/stubs';
import { ShareScreenStatus, type ShareScreenConfig } from '../../foundation/store/shareScreen';
import type { ShareScreenSocket, SignalFacade } from './shareScreenSocket';
import { withinTime } from '../../../base/timeLimit';

/**
 * The sender of a cast: captures the chosen screen or window and sends it over a WebRTC peer connection
 * to the receiver that the signalling server paired with us. One cast at a time per page.
 */

export interface CaptureEntry {
  /**
   * The id does double duty: its text decides which list the entry goes to, and start takes it
   * back as the source to capture.
   */
  id: string;
  name: string;
  thumbnail: string;
}

export interface CaptureLists {
  screenArrary: CaptureEntry[];
  applicationsArray: CaptureEntry[];
}

/**
 * Both directions share this controller: the handler is registered under it, and the outgoing
 * serverSend calls go through its facade.
 */
const CONTROLLER = 'webrtcService';
const ACTION = 'serverSend';
export const FRAME_RATE = 15;
/** How long the sender waits for an answer of the signalling server before it gives up on it. */
export const SIGNAL_TIME_LIMIT_MS = 15_000;
export const SIGNAL_TIMEOUT_TEXT = 'the casting server did not answer';

interface Envelope {
  success?: unknown;
  data?: unknown;
  message?: unknown;
}

/**
 * Accepts an answer as an object or as JSON text and never throws. The text {"success":true} gives
 * an object, while "ok", 5, null or broken JSON gives null, which callers treat as a failure.
 */
function parseAnswer(answer: unknown): Envelope | null {
  if (typeof answer === 'object' && answer !== null) return answer as Envelope;
  if (typeof answer !== 'string') return null;
  try {
    const value = JSON.parse(answer) as unknown;
    return value && typeof value === 'object' ? (value as Envelope) : null;
  } catch {
    return null;
  }
}

/** Resolves with the call's answer, or rejects once the time limit has passed without one. */
export function withTimeLimit<T>(call: Promise<T>, ms = SIGNAL_TIME_LIMIT_MS): Promise<T> {
  return withinTime(call, ms, SIGNAL_TIMEOUT_TEXT);
}

/**
 * What the sender needs from the browser and the desktop layer, passed in so that another
 * implementation can take its place.
 */
export interface SenderEnvironment {
  platform: string;
  /** The display's size, for the capture's size limit. */
  screen: { width: number; height: number };
  listSources(types: string[]): Promise<CaptureEntry[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
}

export function browserEnvironment(platform: string): SenderEnvironment {
  // The screen size is in CSS pixels, so it is multiplied by the pixel ratio: 1440 wide at 1.5
  // gives 2160. It is read once, when the environment is made.
  return {
    platform,
    screen: { width: window.screen.width * (window.devicePixelRatio || 1), height: window.screen.height * (window.devicePixelRatio || 1) },
    listSources: async (types) => (await new ShareScreenStub().getCaptureSources(types, { width: 150, height: 150 })) as CaptureEntry[],
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createPeerConnection: (c) => new RTCPeerConnection(c),
  };
}

export class ShareScreenSender {
  private code = '';
  private withAudio = false;
  /**
   * Also marks which cast is current: a step that finds another value here, or null, belongs to a
   * cast that is over.
   */
  private peer: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  /**
   * Kept in a field because unregister removes a handler by identity; a new arrow function at each
   * call would never match the registered one.
   */
  private readonly handler = (text: unknown) => this.serverSendHandler(text);

  constructor(
    private readonly store: PageStore,
    private readonly socket: ShareScreenSocket,
    private readonly env: SenderEnvironment,
  ) {}

  private status(value: ShareScreenStatus): void {
    void this.store.dispatch('changeShareScreenStatus', value);
  }

  private get signal(): SignalFacade {
    return this.socket.getFacade(CONTROLLER);
  }

  getPlatform(): string {
    return this.env.platform;
  }

  /** Audio is cast only from Windows, and only when asked for. */
  private audioWanted(): boolean {
    return this.withAudio && this.env.platform === 'win32';
  }

  getAudioState(): boolean {
    const track = this.stream?.getAudioTracks()[0];
    return Boolean(this.stream && this.withAudio && track && track.enabled);
  }

  /**
   * Disabling a track keeps it in the connection and sends silence, so activeAudio can bring the
   * sound back without a new capture or offer.
   */
  muteAudio(): void {
    const track = this.stream?.getAudioTracks()[0];
    if (track) track.enabled = false;
  }

  activeAudio(): void {
    const track = this.stream?.getAudioTracks()[0];
    if (track) track.enabled = true;
  }

  /**
   * Starts no capture: it sorts the available sources by their id, so "screen:0:0" goes to the
   * screens. An id with neither word is dropped.
   */
  async startCaptureDesktop(): Promise<CaptureLists> {
    const sources = await this.env.listSources(['window', 'screen']);
    const lists: CaptureLists = { screenArrary: [], applicationsArray: [] };
    for (const s of sources) {
      if (s.id.includes('screen')) lists.screenArrary.push(s);
      else if (s.id.includes('window')) lists.applicationsArray.push(s);
    }
    return lists;
  }

  /** The answer to the server's serverSend: a receiver's candidate is added to the connection. */
  async serverSendHandler(text: unknown): Promise<string | undefined> {
    const message = parseAnswer(text) as { type?: unknown; candidate?: RTCIceCandidateInit } | null;
    if (!message || message.type !== 'candidate') return undefined;
    // Without a connection the candidate is skipped, and a rejected one is swallowed. The reply is
    // the same in both cases, so it confirms receipt rather than use.
    if (this.peer && message.candidate) await this.peer.addIceCandidate(message.candidate).catch(() => undefined);
    return JSON.stringify({ success: true, message: 'add ice successful' });
  }

  /**
   * Can be called repeatedly and with nothing running. It leaves the status alone, so callers
   * choose which one the page sees.
   */
  clean(): void {
    this.socket.unregister(CONTROLLER, ACTION, this.handler);
    if (this.stream) {
      // Closing the connection does not end the capture; the tracks have to be stopped themselves.
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
    }
    if (this.peer && this.peer.signalingState !== 'closed') this.peer.close();
    this.peer = null;
  }

  stop(): void {
    this.clean();
    this.status(ShareScreenStatus.Disconnected);
  }

  /** Captures the source: 15 frames a second, no larger than the display or 1920 x 1080, whichever is larger. */
  private async choseScreen(sourceId: string): Promise<MediaStream> {
    await this.env.listSources(['window', 'screen']);
    // 1920 x 1080 is the least the limit can be: a 1366 x 768 display still gives 1920 x 1080, and
    // a 2560 x 1600 one gives 2560 x 1600.
    const maxWidth = Math.max(this.env.screen.width, 1920);
    const maxHeight = Math.max(this.env.screen.height, 1080);
    // The mandatory block is Chromium's own form for desktop capture and is absent from the DOM
    // types, hence the double cast.
    const constraints = {
      audio: this.audioWanted() ? { mandatory: { chromeMediaSource: 'desktop' } } : false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: sourceId,
          minFrameRate: FRAME_RATE,
          maxFrameRate: FRAME_RATE,
          maxWidth,
          maxHeight,
        },
      },
    } as unknown as MediaStreamConstraints;
    return this.env.getUserMedia(constraints);
  }

  /**
   * Runs a cast. Completes once the connection is established (or later closed); fails with "ice config
   * error", "connection failed" or the capture's error. A failed capture leaves nothing running.
   */
  async start(code: string, sourceId: string, withAudio: boolean): Promise<void> {
    this.code = code;
    this.withAudio = withAudio;
    // Must come before register, since it unregisters this same handler.
    this.clean();
    this.socket.register(CONTROLLER, ACTION, this.handler);
    this.status(ShareScreenStatus.Connecting);
    const config = (await this.store.dispatch('getShareScreenServer')) as ShareScreenConfig | string;
    // A message text in place of the configuration becomes empty settings and so ends in the error
    // below, before any capture.
    const settings = typeof config === 'object' && config ? config : {};
    if (!settings.stun || !settings.turn) throw new Error('ice config error');

    const peer = this.env.createPeerConnection({
      iceServers: [
        { urls: 'stun:' + settings.stun },
        { urls: 'turn:' + settings.turn, username: String(settings.username ?? ''), credential: String(settings.credential ?? '') },
      ],
    });
    // Set before the capture begins, so that a stop during it is noticed afterwards.
    this.peer = peer;

    let stream: MediaStream;
    try {
      stream = await this.choseScreen(sourceId);
    } catch (err) {
      // If a newer cast has taken over, clean would tear that one down, so just this cast's own
      // connection is closed.
      if (this.peer === peer) this.clean();
      else peer.close();
      throw err;
    }
    if (this.peer !== peer) {
      // Stopped while the capture was being made: nothing of it may keep running.
      for (const track of stream.getTracks()) track.stop();
      peer.close();
      return;
    }
    this.stream = stream;
    // Tracks go in before the offer is created, so that the offer describes them. The frame rate
    // limit follows because it works on the senders made here.
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    await limitFrameRate(peer);

    const settled = new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (err?: Error) => {
        // The first outcome settles the promise. Later changes still update the status, such as a
        // disconnect after the connection was established.
        if (done) return;
        done = true;
        if (err) reject(err);
        else resolve();
      };
      peer.oniceconnectionstatechange = () => {
        const state = peer.iceConnectionState;
        if (state === 'checking') this.status(ShareScreenStatus.Connecting);
        else if (state === 'connected' || state === 'completed') {
          this.status(ShareScreenStatus.Connected);
          finish();
        } else if (state === 'failed') {
          this.status(ShareScreenStatus.Error);
          if (this.peer === peer) this.clean();
          finish(new Error('connection failed'));
        } else if (state === 'disconnected' || state === 'closed') {
          this.status(ShareScreenStatus.Disconnected);
          if (this.peer === peer) this.clean();
          finish();
        }
      };
    });

    peer.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not sent.
      if (!event.candidate) return;
      void withTimeLimit(
        this.signal.serverSend(this.socket.getSocketID(), JSON.stringify({ type: 'candidate', candidate: event.candidate.toJSON() })),
      )
        .then((answer) => {
          if (parseAnswer(answer)?.success !== true && this.peer === peer) this.status(ShareScreenStatus.Error);
        })
        .catch(() => {
          if (this.peer === peer) this.status(ShareScreenStatus.Error);
        });
    };

    // Started after both event handlers are in place, since setting the local description begins
    // the gathering of candidates. It catches its own errors, so nothing is left to await.
    void this.exchangeOffer(peer);
    return settled;
  }

  private async exchangeOffer(peer: RTCPeerConnection): Promise<void> {
    try {
      const offer = await peer.createOffer({ offerToReceiveVideo: true, offerToReceiveAudio: false } as RTCOfferOptions);
      await peer.setLocalDescription(offer);
      const answer = parseAnswer(
        await withTimeLimit(this.signal.serverSend(this.socket.getSocketID(), JSON.stringify({ type: offer.type, sdp: offer.sdp }))),
      );
      // The cast ended while the server was answering; its late answer must not change the status
      // of a newer one.
      if (this.peer !== peer) return;
      if (!answer || answer.success !== true) {
        this.status(ShareScreenStatus.Error);
        return;
      }
      // The receiver's description may come as JSON text inside the answer or as an object
      // already.
      const remote =
        typeof answer.data === 'string'
          ? (JSON.parse(answer.data) as RTCSessionDescriptionInit)
          : (answer.data as RTCSessionDescriptionInit);
      await peer.setRemoteDescription(remote);
    } catch {
      if (this.peer === peer) this.status(ShareScreenStatus.Error);
    }
  }
}

/** Keeps the encoder at 15 frames a second whatever the capture gives. */
async function limitFrameRate(peer: RTCPeerConnection): Promise<void> {
  for (const sender of peer.getSenders()) {
    if (sender.track?.kind !== 'video' || typeof sender.getParameters !== 'function') continue;
    const parameters = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    for (const e of parameters.encodings) e.maxFramerate = FRAME_RATE;
    // A refused setting is ignored and the cast goes on, with the capture's own frame rate
    // constraint still in force.
    await sender.setParameters(parameters).catch(() => undefined);
  }
}
