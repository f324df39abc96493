import type { ServerResponse } from 'node:http';

/**
 * Stand-ins of the QR login pages and scripts of WeCom, DingTalk and Feishu. Each page shows a
 * placeholder QR code and a button that plays the part of the phone: it posts to the embedding
 * window what the real provider's page posts after a scan.
 */

/** A value as a JavaScript literal that is safe inside a <script> element. */
const js = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

export function sendPage(res: ServerResponse, type: string, text: string): void {
  res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' }).end(text);
}

function page(title: string, script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;font:14px sans-serif;text-align:center}.qr{width:160px;height:160px;margin:24px auto 12px;
background:repeating-linear-gradient(45deg,#222 0 8px,#fff 8px 16px);border:8px solid #fff;outline:1px solid #ccc}
button{padding:6px 16px}</style></head><body><div class="qr" aria-label="QR code"></div>
<p>${title}</p><button id="scan">模拟扫码确认</button><script>${script}</script></body></html>`;
}

/** WeCom's QR connect page: posts the server's redirect address with the code once asked to. */
export function wecomPage(query: Record<string, string>, code: string): string {
  return page(
    'WeCom sandbox',
    `var q=${js(query)},code=${js(code)},usePost=false;
window.addEventListener('message',function(e){if(e.data==='ask_usePostMessage')usePost=true;});
document.getElementById('scan').onclick=function(){
  var target=decodeURIComponent(q.redirect_uri||'');
  var url=target+(target.indexOf('?')<0?'?':'&')+'code='+encodeURIComponent(code)+'&state='+encodeURIComponent(q.state||'')+'&appid='+encodeURIComponent(q.appid||'');
  if(usePost)window.parent.postMessage(url,'*');else window.top.location.href=url;
};`,
  );
}

export function wecomStyle(): string {
  return '.impowerBox .qrcode{width:200px}\n';
}

/** DingTalk's published script: `DDLogin` fills the element with a frame of the QR page. */
export function dingTalkScript(origin: string): string {
  return `(function(){var origin=${js(origin)};
window.DDLogin=function(a){var box=document.getElementById(a.id);if(!box)return;
var f=document.createElement('iframe');f.src=origin+'/dingtalk/qrconnect?goto='+a.goto;
f.width=a.width||'365';f.height=a.height||'400';f.frameBorder='0';f.scrolling='no';
if(a.style)f.setAttribute('style',a.style);box.innerHTML='';box.appendChild(f);};})();\n`;
}

export function dingTalkPage(tmpCode: string): string {
  return page(
    'DingTalk sandbox',
    `var code=${js(tmpCode)};
document.getElementById('scan').onclick=function(){window.parent.postMessage(code,'*');};`,
  );
}

/** Feishu's published script: `QRLogin` appends a frame and tells Feishu's origins apart. */
export function feishuScript(origin: string): string {
  return `(function(){var origin=${js(origin)};
window.QRLogin=function(a){
if(String(a.goto).indexOf(origin+'/suite/passport/oauth/authorize')!==0)throw new Error('QRLogin: goto must be on '+origin);
var box=document.getElementById(a.id);var f=document.createElement('iframe');
f.src=origin+'/feishu/qrpage?goto='+encodeURIComponent(a.goto);f.width=a.width||'300';f.height=a.height||'300';
f.frameBorder='0';if(a.style)f.setAttribute('style',a.style);if(box)box.appendChild(f);
return{matchOrigin:function(o){return o===origin;}};};})();\n`;
}

export function feishuPage(tmpCode: string): string {
  return page(
    'Feishu sandbox',
    `var code=${js(tmpCode)};
document.getElementById('scan').onclick=function(){window.parent.postMessage(code,'*');};`,
  );
}

/**
 * The client's settings that point its QR sign-in at these stand-ins (besides the login origins):
 * the WeCom QR page and stylesheet, the DingTalk authorisation host and the two published scripts.
 */
export function qrStandInSettings(baseUrl: string): Record<string, string> {
  return {
    ORVANE_WECOM_QR_ORIGIN: baseUrl,
    ORVANE_WECOM_QR_STYLESHEET: `${baseUrl}/wwopen/sso/qr.css`,
    ORVANE_DINGTALK_AUTHORIZE_ORIGIN: baseUrl,
    ORVANE_DINGTALK_SCRIPT: `${baseUrl}/dingtalk/ddLogin.js`,
    ORVANE_FEISHU_SCRIPT: `${baseUrl}/feishu/qrLogin.js`,
  };
}
