/**
 * The receiver: a page that a headless browser opens (see receiver.ts). It joins the signalling server
 * under its code, answers the client's offer, trades candidates, shows the picture and reports what
 * arrives (frames, size, rate, connection state) to the stand-in twice a second.
 */
export const RECEIVER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Orvane casting receiver</title>
<style>body{margin:0;background:#111;color:#ddd;font:14px system-ui,sans-serif}#info{position:fixed;top:8px;left:8px}
video{width:100vw;height:100vh;object-fit:contain}</style></head>
<body><div id="info">waiting</div><video id="v" autoplay muted playsinline></video>
<script src="/socket.io/socket.io.js"></script>
<script>
const q = new URLSearchParams(location.search);
const code = q.get('code');
const ice = [];
if (q.get('stun')) ice.push({ urls: 'stun:' + q.get('stun') });
if (q.get('turn')) ice.push({ urls: 'turn:' + q.get('turn'), username: q.get('username') || '', credential: q.get('credential') || '' });
const info = document.getElementById('info');
const video = document.getElementById('v');
const socket = io({ query: { role: 'receiver', code } });
let pc = null;
let pending = [];
let state = 'new';
let last = { frames: 0, at: performance.now() };
let fps = 0;

function send(candidate) {
  socket.emit('message', JSON.stringify({ controller: 'webrtcService', action: 'serverSend', args: [JSON.stringify({ type: 'candidate', candidate })] }), () => {});
}
function fresh() {
  if (pc) pc.close();
  pc = new RTCPeerConnection({ iceServers: ice });
  pending = [];
  pc.onicecandidate = (e) => { if (e.candidate) send(e.candidate.toJSON()); };
  pc.ontrack = (e) => { video.srcObject = e.streams[0] || new MediaStream([e.track]); video.play().catch(() => {}); };
  pc.onconnectionstatechange = () => { state = pc.connectionState; };
  state = 'connecting';
  return pc;
}
socket.on('message', async (text, ack) => {
  let m;
  try { m = JSON.parse(text); } catch { ack && ack(JSON.stringify({ success: false, message: 'not JSON' })); return; }
  let payload;
  try { payload = JSON.parse(m.args[0]); } catch { ack && ack(JSON.stringify({ success: false, message: 'bad payload' })); return; }
  try {
    if (payload.type === 'offer') {
      const peer = fresh();
      await peer.setRemoteDescription({ type: 'offer', sdp: payload.sdp });
      for (const c of pending) await peer.addIceCandidate(c).catch(() => {});
      pending = [];
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      ack && ack(JSON.stringify({ success: true, data: { type: answer.type, sdp: answer.sdp } }));
    } else if (payload.type === 'candidate') {
      if (pc && pc.remoteDescription) await pc.addIceCandidate(payload.candidate).catch(() => {});
      else pending.push(payload.candidate);
      ack && ack(JSON.stringify({ success: true }));
    } else {
      ack && ack(JSON.stringify({ success: false, message: 'unknown type' }));
    }
  } catch (err) {
    ack && ack(JSON.stringify({ success: false, message: String(err && err.message || err) }));
  }
});
socket.on('drop', () => { if (pc) pc.close(); state = 'closed'; });

setInterval(async () => {
  let frames = 0, width = 0, height = 0;
  if (pc) {
    const stats = await pc.getStats();
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') {
        frames = s.framesDecoded || s.framesReceived || 0;
        width = s.frameWidth || 0;
        height = s.frameHeight || 0;
      }
    });
    if (pc.connectionState === 'closed') state = 'closed';
  }
  const now = performance.now();
  if (now - last.at >= 950) {
    fps = Math.round(((frames - last.frames) * 1000) / (now - last.at) * 10) / 10;
    last = { frames, at: now };
  }
  info.textContent = 'code ' + code + ' | ' + state + ' | ' + frames + ' frames ' + width + 'x' + height + ' ' + fps + ' fps';
  fetch('/receiver/report', { method: 'POST', body: JSON.stringify({ code, connectionState: state, framesReceived: frames, fps, width, height }) }).catch(() => {});
}, 500);
</script></body></html>`;
