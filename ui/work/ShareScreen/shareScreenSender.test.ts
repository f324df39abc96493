/*
 * Runs the casting sender against a real store module, with fakes in place of the signalling
 * socket, the capture and the peer connection. setUp wires these together and returns the lists in
 * which the fakes record what they were given. A typical test starts a cast, waits until the fake
 * peer holds the server's answer as its remote description, and then drives the ICE state by hand,
 * since the fake does not connect by itself. The promise of start stays open until such a state, a
 * failure or a stop settles it, so tests trigger that event before awaiting it. The last group
 * uses fake timers for answers that never come.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import type { PageStore, RootState } from '../../foundation/store';

// The sender's module is loaded with an empty ShareScreenStub; in these tests it talks to the
// socket that setUp passes in.
vi.mock('../../foundation/stubs', () => ({ ShareScreenStub: class {} }));

const { default: shareScreen, ShareScreenStatus } = await import('../../foundation/store/shareScreen');
const { ShareScreenSender, withTimeLimit, SIGNAL_TIME_LIMIT_MS, SIGNAL_TIMEOUT_TEXT } = await import('./shareScreenSender');
type Env = import('./shareScreenSender').SenderEnvironment;

/**
 * A complete configuration. The tests for a missing server spread it and spoil one field.
 */
const goodConfig = { socketURL: 'http://cast.orvane.test', stun: '127.0.0.1:3478', turn: '127.0.0.1:3478', username: 'u', credential: 'c' };

/**
 * Keeps just the two flags the tests look at: enabled for muting, stopped for the clean-up after a
 * cast.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

/**
 * The filters return the same track objects, so a test that keeps a reference to a track sees what
 * the sender does to it.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** A track's sender: the parameters it starts with, and every set of parameters applied to it. */
class FakeRtpSender {
  applied: { encodings?: { maxFramerate?: number; rid?: string }[] }[] = [];
  constructor(
    readonly track: FakeTrack,
    private readonly initial: { encodings?: { maxFramerate?: number; rid?: string }[] },
  ) {}
  /**
   * Gives a copy of the last applied set, or of the initial one while none was applied. Changing
   * the copy has no effect until it is passed to setParameters, so a cap that was set but not
   * applied is noticed.
   */
  getParameters() {
    return structuredClone(this.applied.at(-1) ?? this.initial);
  }
  /**
   * Copied, so that later changes to the caller's object do not alter the record.
   */
  async setParameters(p: { encodings?: { maxFramerate?: number; rid?: string }[] }) {
    this.applied.push(structuredClone(p));
  }
}

/**
 * Stands in for RTCPeerConnection and records tracks, candidates and the remote description. Its
 * ICE state changes only through ice().
 */
class FakePeer {
  signalingState = 'stable';
  iceConnectionState = 'new';
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  tracks: FakeTrack[] = [];
  senders: FakeRtpSender[] = [];
  remote: unknown = null;
  candidates: unknown[] = [];
  constructor(
    readonly config: RTCConfiguration,
    private readonly parameters: { encodings?: { maxFramerate?: number; rid?: string }[] } = { encodings: [{}] },
  ) {}
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
    // A separate copy for each track, so capping the video sender cannot show up on the audio
    // sender.
    this.senders.push(new FakeRtpSender(t, structuredClone(this.parameters)));
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) {
    this.remote = d;
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  /**
   * Marks the connection closed without calling the ICE handler, so a status change seen in a test
   * does not come from here.
   */
  close() {
    this.signalingState = 'closed';
  }
  /**
   * The state is set before the handler runs, because the event carries no argument and the
   * handler has to read it from the connection. The handler may be null if the sender has detached
   * it.
   */
  ice(state: string) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

/**
 * Builds one sender with its own store and fakes. Without options the configuration is complete,
 * the platform is Linux, the capture gives one video track and the server accepts the offer.
 */
function setUp(
  options: {
    config?: object;
    platform?: string;
    capture?: () => Promise<FakeStream>;
    offerAnswer?: unknown;
    silent?: boolean;
    senderParameters?: { encodings?: { maxFramerate?: number; rid?: string }[] };
  } = {},
) {
  // A store with the one module the sender reads.
  const store = createStore<Pick<RootState, 'shareScreen'>>({ modules: { shareScreen } }) as unknown as PageStore;
  // In spite of its name this mutation receives the server configuration here; the casting status
  // is read from shareScreenStatus below.
  store.commit('SET_SHARESCREEN_STATUS', options.config ?? goodConfig);
  const peers: FakePeer[] = [];
  const constraints: unknown[] = [];
  const sent: { action: string; args: unknown[] }[] = [];
  // Handlers are kept by identity, so the set becomes empty only if the sender unregisters the
  // very function it registered.
  const registered = new Set<unknown>();
  const socket = {
    register: (_c: string, _a: string, h: unknown) => registered.add(h),
    unregister: (_c: string, _a: string, h: unknown) => registered.delete(h),
    getSocketID: () => 'sock-1',
    getFacade: () =>
      new Proxy(
        {},
        {
          get:
            (_t, action: string) =>
            async (...args: unknown[]) => {
              sent.push({ action, args });
              // A promise that never settles: the message is recorded, but its answer does not
              // come.
              if (options.silent) return new Promise(() => undefined);
              // The second argument is the message as JSON. An offer gets the session answer or
              // the test's own reply; other kinds, such as candidates, get a plain success.
              const payload = JSON.parse(String(args[1])) as { type: string };
              if (payload.type === 'offer')
                return options.offerAnswer ?? JSON.stringify({ success: true, data: { type: 'answer', sdp: 'v=0 answer' } });
              return JSON.stringify({ success: true });
            },
        },
      ),
  };
  const env: Env = {
    platform: options.platform ?? 'linux',
    screen: { width: 1280, height: 800 },
    // One source of each kind, and a tab that belongs to neither list.
    listSources: async () => [
      { id: 'screen:0:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:42:0,0,100,100', name: 'Notes', thumbnail: 'data:image/png;base64,AA' },
      { id: 'tab:1', name: 'A tab', thumbnail: '' },
    ],
    getUserMedia: async (c) => {
      // Recorded before the capture runs, so the request is known even when the capture is
      // refused.
      constraints.push(c);
      return (await (options.capture ?? (async () => new FakeStream([new FakeTrack('video')])))()) as unknown as MediaStream;
    },
    createPeerConnection: (c) => {
      // When a test gives no sender parameters this is undefined, and FakePeer falls back to one
      // encoding without a cap.
      const p = new FakePeer(c, options.senderParameters);
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
  };
  const sender = new ShareScreenSender(store, socket as never, env);
  const status = () => store.state.shareScreen.shareScreenStatus;
  return { store, sender, peers, constraints, sent, registered, status };
}

/**
 * Waits for a timer turn, which lets promise callbacks that are already queued run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the casting sender', () => {
  it('splits the capture sources into screens and windows and skips other kinds', async () => {
    const { sender } = setUp();
    const lists = await sender.startCaptureDesktop();
    expect(lists.screenArrary.map((s) => s.id)).toEqual(['screen:0:0']);
    expect(lists.applicationsArray.map((s) => s.id)).toEqual(['window:42:0,0,100,100']);
  });

  // Both servers are required. The configuration is checked before a connection is created, which
  // is why peers stays empty.
  it.each([
    ['without STUN', { ...goodConfig, stun: '' }],
    ['without TURN', { ...goodConfig, turn: undefined }],
  ])('fails with "ice config error" %s and opens no peer connection', async (_w, config) => {
    const { sender, peers } = setUp({ config });
    await expect(sender.start('1234', 'screen:0:0', false)).rejects.toThrow('ice config error');
    expect(peers).toHaveLength(0);
  });

  it('connects with the STUN and TURN servers of the configuration and captures at 15 frames a second within the size limit', async () => {
    const { sender, peers, constraints, sent, status } = setUp();
    // Not awaited yet: start resolves once the connection stands, and that happens only when the
    // test calls ice() below.
    const started = sender.start('1234', 'screen:0:0', true);
    // A remote description means the offer was sent and its answer was read, so the checks below
    // can rely on both.
    await vi.waitFor(() => expect(peers[0]?.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' }));
    expect(peers[0]!.config.iceServers).toEqual([
      { urls: 'stun:127.0.0.1:3478' },
      { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
    ]);
    // Sound was asked for with true, yet the request says false on Linux. The size limit stays at
    // 1920 by 1080 although the screen given by setUp is 1280 by 800.
    expect(constraints[0]).toEqual({
      audio: false, // not on Windows: never with sound
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: 'screen:0:0',
          minFrameRate: 15,
          maxFrameRate: 15,
          maxWidth: 1920,
          maxHeight: 1080,
        },
      },
    });
    expect(sent[0]).toEqual({ action: 'serverSend', args: ['sock-1', JSON.stringify({ type: 'offer', sdp: 'v=0 offer' })] });
    expect(status()).toBe(ShareScreenStatus.Connecting);
    peers[0]!.ice('checking');
    peers[0]!.ice('connected');
    await started;
    expect(status()).toBe(ShareScreenStatus.Connected);
    expect(sender.getAudioState()).toBe(false);
  });

  // The last column lists the layer names expected afterwards. With no encodings or an empty list,
  // one unnamed encoding must be added to carry the cap. In the three-layer case h comes down from
  // 30 and l goes up from 5, as exactly 15 is expected of each.
  it.each([
    ['no encodings at all', {}, [undefined]],
    ['an empty list of encodings', { encodings: [] }, [undefined]],
    ['one encoding without a cap', { encodings: [{}] }, [undefined]],
    [
      'three layers, one already capped higher',
      { encodings: [{ rid: 'h', maxFramerate: 30 }, { rid: 'm' }, { rid: 'l', maxFramerate: 5 }] },
      ['h', 'm', 'l'],
    ],
  ])('holds every video encoding to 15 frames a second when the sender starts with %s', async (_what, senderParameters, rids) => {
    const { sender, peers } = setUp({
      platform: 'win32',
      senderParameters,
      capture: async () => new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]),
    });
    // Left pending on purpose: the caps are in place once the answer has been taken, so no ICE
    // state is needed.
    void sender.start('1234', 'screen:0:0', true);
    await vi.waitFor(() => expect(peers[0]?.remote).toBeTruthy());
    // Senders stand in the order in which tracks were added, and the captured stream lists video
    // first.
    const [video, audio] = peers[0]!.senders;
    const encodings = video!.getParameters().encodings ?? [];
    // Every layer is kept, each capped.
    expect(encodings.map((e) => e.rid)).toEqual(rids);
    for (const e of encodings) expect(e.maxFramerate).toBe(15);
    // Sound has no frame rate: its sender is left alone.
    expect(audio!.applied).toEqual([]);
  });

  it('on Windows asks for the desktop sound and can mute it', async () => {
    // Kept outside the stream so that the test can look at the very track the sender mutes.
    const audio = new FakeTrack('audio');
    const { sender, peers, constraints } = setUp({
      platform: 'win32',
      capture: async () => new FakeStream([new FakeTrack('video'), audio]),
    });
    const started = sender.start('1234', 'screen:0:0', true);
    await vi.waitFor(() => expect(peers[0]?.remote).toBeTruthy());
    peers[0]!.ice('connected');
    await started;
    expect((constraints[0] as { audio: unknown }).audio).toEqual({ mandatory: { chromeMediaSource: 'desktop' } });
    expect(sender.getAudioState()).toBe(true);
    sender.muteAudio();
    // Muting switches the track off without stopping it, which is why activeAudio can bring the
    // sound back.
    expect(audio.enabled).toBe(false);
    expect(sender.getAudioState()).toBe(false);
    sender.activeAudio();
    expect(sender.getAudioState()).toBe(true);
  });

  it('a refused capture fails the start and leaves no connection open', async () => {
    const { sender, peers } = setUp({ capture: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) });
    await expect(sender.start('1234', 'screen:0:0', false)).rejects.toThrow('Permission denied');
    // The connection already exists when the capture is refused, so the failed start has to close
    // it.
    expect(peers[0]!.signalingState).toBe('closed');
  });

  it('a stop while the capture is under way leaves no track running', async () => {
    const video = new FakeTrack('video');
    // Replaced by the real resolver when the sender asks for the capture. Calling it earlier would
    // do nothing and leave the capture pending, hence the two waits before stop.
    let release: () => void = () => undefined;
    const { sender, peers } = setUp({ capture: () => new Promise((r) => (release = () => r(new FakeStream([video])))) });
    const started = sender.start('1234', 'screen:0:0', false);
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    await tick();
    sender.stop();
    // The capture is granted only after the stop, so the stream arrives at a cast that has already
    // ended. Its track must be stopped and not added to the connection.
    release();
    // A stop by the user lets start resolve; it is not reported as a failure.
    await started;
    expect(video.stopped).toBe(true);
    expect(peers[0]!.tracks).toHaveLength(0);
  });

  it('an answer to the offer that is not a success sets Error and adds no remote description', async () => {
    const { sender, peers, status } = setUp({ offerAnswer: JSON.stringify({ success: false, message: 'refused' }) });
    void sender.start('1234', 'screen:0:0', false);
    await vi.waitFor(() => expect(status()).toBe(ShareScreenStatus.Error));
    expect(peers[0]!.remote).toBeNull();
  });

  // The last column is the text start rejects with, or null where it resolves: a lost or closed
  // connection ends the cast, and "failed" alone counts as an error here.
  it.each([
    ['failed', ShareScreenStatus.Error, 'connection failed'],
    ['disconnected', ShareScreenStatus.Disconnected, null],
    ['closed', ShareScreenStatus.Disconnected, null],
  ])('an ICE state "%s" sets the status and cleans the cast up', async (state, expected, error) => {
    const video = new FakeTrack('video');
    const { sender, peers, status, registered } = setUp({ capture: async () => new FakeStream([video]) });
    const started = sender.start('1234', 'screen:0:0', false);
    await vi.waitFor(() => expect(peers[0]?.remote).toBeTruthy());
    peers[0]!.ice(state);
    if (error) await expect(started).rejects.toThrow(error);
    else await started;
    expect(status()).toBe(expected);
    expect(video.stopped).toBe(true);
    // The signalling handler must go as well, or it would still receive messages for a cast that
    // is over.
    expect(registered.size).toBe(0);
  });

  it("answers the server's candidates and hands them to the connection", async () => {
    const { sender, peers } = setUp();
    void sender.start('1234', 'screen:0:0', false);
    await vi.waitFor(() => expect(peers[0]?.remote).toBeTruthy());
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Called directly, in place of a message from the server. The returned JSON is the reply the
    // server gets.
    expect(await sender.serverSendHandler(JSON.stringify({ type: 'candidate', candidate }))).toBe(
      JSON.stringify({ success: true, message: 'add ice successful' }),
    );
    expect(peers[0]!.candidates).toEqual([candidate]);
    // A message of another type is left without a reply and does not throw.
    expect(await sender.serverSendHandler(JSON.stringify({ type: 'other' }))).toBeUndefined();
  });
});

describe('answers that never come', () => {
  it('withTimeLimit gives up with its text once the limit has passed, and passes answers on before', async () => {
    vi.useFakeTimers();
    try {
      const never = withTimeLimit(new Promise(() => undefined));
      // The handler is attached before the clock moves, so the rejection is caught at the moment
      // it happens.
      const caught = never.catch((e: Error) => e.message);
      // Stops one millisecond before the limit. The second promise starts there and gets its
      // answer at once, while the last millisecond makes the first one give up.
      await vi.advanceTimersByTimeAsync(SIGNAL_TIME_LIMIT_MS - 1);
      const early = withTimeLimit(Promise.resolve('answer'));
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toBe(SIGNAL_TIMEOUT_TEXT);
      expect(await early).toBe('answer');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an offer the signalling server never answers ends in Error instead of connecting for ever', async () => {
    vi.useFakeTimers();
    try {
      const { sender, status, sent } = setUp({ silent: true });
      // The catch keeps a rejected start from being reported as unhandled; this test looks at the
      // status alone.
      void sender.start('1234', 'screen:0:0', false).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(10);
      expect(sent.map((m) => m.action)).toEqual(['serverSend']);
      expect(status()).toBe(ShareScreenStatus.Connecting);
      // The offer went out within the first 10 ms, so a full limit from here is certain to pass
      // its deadline.
      await vi.advanceTimersByTimeAsync(SIGNAL_TIME_LIMIT_MS);
      expect(status()).toBe(ShareScreenStatus.Error);
    } finally {
      vi.useRealTimers();
    }
  });
});
