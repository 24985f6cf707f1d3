// The scripts the reader page puts into its web view: the bridge object `__pelmNative__` at
// document start, the link-click interceptor at document end (and again after each load), and
// the boot injection.
import {
  handlerChannelCall,
  handlerChannelName,
  jsLiteral,
  type UserScript,
} from '@/platform/web_view';
import type { JsonObject } from '@/api/json';

import { readerPseudoHost } from './reader_view';

export const readerCapabilities = [
  'download',
  'openMediaViewer',
  'openUrl',
  'copyText',
  'navigateItem',
  'apiPost',
  'authRequired',
  'readerReady',
  'debugLog',
  'itemMeta',
  'close',
  'itemDeleted',
  'mediaViewerClosed',
  'editNote',
] as const;

const chan = jsLiteral(handlerChannelName);
const callName = jsLiteral(handlerChannelCall);

/**
 * The bridge object. It takes the handler channel once, at document start, before any other
 * script of the document runs; what a later script does to the channel global does not reach it.
 * The web view defines the channel in its main frame only, so a frame of the document has none.
 */
export function readerBridgeScript(): string {
  return `(function(){
var w=window;
if(w.__pelmNative__)return;
var ch=w[${chan}];var call0=ch&&ch[${callName}];
var P=Promise,apply=Reflect.apply,stringify=JSON.stringify,str=String,then=P.prototype.then;
function call(name,withArg,arg){
  if(!ch||typeof call0!=='function')return P.reject(new Error('bridge_unavailable'));
  return withArg?apply(call0,ch,[name,arg]):apply(call0,ch,[name]);
}
function after(p,f){return apply(then,p,[f]);}
function isObj(v){return v!==null&&typeof v==='object';}
function truthy(v){return v===true||v==='true'||v===1;}
function falsy(v){return v===false||v==='false'||v===0;}
function asOk(r){
  if(isObj(r)&&(truthy(r.ok)||falsy(r.ok)))return r;
  if(r===false||r==='false'||r===0||r==='0')return {ok:false,error:'failed'};
  return {ok:true};
}
function asDownload(r){
  if(isObj(r)&&truthy(r.ok))return {ok:true,taskId:r.taskId?str(r.taskId):''};
  if(isObj(r)&&falsy(r.ok))return {ok:false,error:r.error?str(r.error):'download_failed'};
  if(r===false||r==='false'||r===0||r==='0')return {ok:false,error:'download_failed'};
  return {ok:true,taskId:''};
}
function asJson(a){return typeof a==='string'?a:stringify(a||{});}
function asText(a){return a?str(a):'';}
function okTrue(){return {ok:true};}
var n={version:1,capabilities:${jsLiteral(readerCapabilities)}};
n.download=function(a){return after(call('pelmDownload',1,asJson(a)),asDownload);};
n.openMediaViewer=function(a){return after(call('pelmOpenMediaViewer',1,asJson(a)),okTrue);};
n.openUrl=function(u){return after(call('pelmOpenUrl',1,asText(u)),okTrue);};
n.copyText=function(t){return after(call('pelmCopyText',1,asText(t)),asOk);};
n.navigateItem=function(id){return after(call('pelmNavigateItem',1,asText(id)),asOk);};
n.apiPost=function(path,body){return call('pelmApiPost',1,stringify({path:path,body:body==null?{}:body}));};
n.authRequired=function(){return after(call('pelmAuthRequired',0),okTrue);};
n.readerReady=function(){return after(call('pelmReaderReady',0),okTrue);};
n.debugLog=function(m){return after(call('pelmDebugLog',1,asText(m)),okTrue);};
n.itemMeta=function(m){return after(call('pelmItemMeta',1,asJson(m)),asOk);};
n.close=function(){return after(call('pelmClose',0),asOk);};
n.itemDeleted=function(id){return after(call('pelmItemDeleted',1,asText(id)),asOk);};
n.mediaViewerClosed=function(){return after(call('pelmMediaViewerClosed',0),okTrue);};
n.editNote=function(a){return after(call('pelmEditNote',1,asJson(a)),function(r){
  if(isObj(r)&&(r.ok===true||r.ok==='true'))return {ok:true,text:r.text?str(r.text):''};
  return {ok:false,error:isObj(r)&&r.error?str(r.error):'cancelled'};
});};
Object.freeze(n);
try{Object.defineProperty(w,'__pelmNative__',{value:n,enumerable:false,configurable:false,writable:false});}catch(e){}
w.__PELM_EMBED__=true;
})();`;
}

/**
 * Sends every plain http(s) link click to the in-app browser instead of following it. The
 * document may be archived content that names its elements after DOM members
 * (`<img name="addEventListener">` shadows `document.addEventListener`), so the script reaches
 * every member through the prototypes and its own marker through an own property of the window.
 * The reader web app's own media actions listen on the window, ahead of this listener. A link to
 * a fragment stays in the document; a link to the reader's pseudo host opens nothing (it never
 * resolves).
 */
export function openExternalLinksScript(): string {
  return `(function(){
var w=window,apply=Reflect.apply,hasOwn=Object.prototype.hasOwnProperty;
if(apply(hasOwn,w,['__pelmOpenExternalBound']))return;
try{Object.defineProperty(w,'__pelmOpenExternalBound',{value:true,enumerable:false,configurable:false,writable:false});}catch(e){return;}
var listen=EventTarget.prototype.addEventListener,closest=Element.prototype.closest,attr=Element.prototype.getAttribute;
var prevent=Event.prototype.preventDefault,stop=Event.prototype.stopPropagation;
var ch=w[${chan}];var call0=ch&&ch[${callName}];
var pseudo=new RegExp(${jsLiteral(`^https?://${readerPseudoHost.replace(/\./g, '\\.')}(?::\\d+)?(?:[/?#]|$)`)},'i');
var nat=apply(hasOwn,w,['__pelmNative__'])?w.__pelmNative__:null;
apply(listen,document,['click',function(ev){
  if(ev.defaultPrevented||ev.button!==0||ev.metaKey||ev.ctrlKey||ev.shiftKey||ev.altKey)return;
  var a=null;
  try{a=ev.target instanceof Element?apply(closest,ev.target,['a[href]']):null;}catch(e){return;}
  if(!a)return;
  if(String(apply(attr,a,['href'])||'').trim().charAt(0)==='#')return;
  var url='';
  try{url=a.href;}catch(e){url=apply(attr,a,['href']);}
  if(url&&typeof url==='object'&&'baseVal' in url)url=url.baseVal;
  url=url?String(url):'';
  if(!/^https?:\\/\\//i.test(url))return;
  if(pseudo.test(url)){apply(prevent,ev,[]);apply(stop,ev,[]);return;}
  var n=nat||(apply(hasOwn,w,['__pelmNative__'])?w.__pelmNative__:null);
  if(n&&typeof n.openUrl==='function'){n.openUrl(url).catch(function(){});}
  else if(ch&&typeof call0==='function'){Reflect.apply(call0,ch,['pelmOpenUrl',url]).catch(function(){});}
  else return;
  apply(prevent,ev,[]);
  apply(stop,ev,[]);
},true]);
})();`;
}

/** The scripts the reader's web view is built with; the same for every item. */
export const readerUserScripts: readonly UserScript[] = [
  { source: readerBridgeScript(), at: 'documentStart' },
  { source: openExternalLinksScript(), at: 'documentEnd' },
];

/** The boot object the reader web app receives. */
export interface ReaderBoot {
  readonly apiOrigin: string;
  readonly accessToken: string;
  readonly itemId: string;
  /**
   * The item detail; null in a boot that only brings a new token (after a re-sign-in), which
   * keeps the item the app already shows.
   */
  readonly detail: JsonObject | null;
  readonly lang: 'zh_CN' | 'en_US';
  /** The files the body refers to, by item id in lower case: the MIME type of each. */
  readonly files?: Readonly<Record<string, { readonly mime: string }>>;
  /**
   * Names the body of this boot. With `more`, the detail's html is only the body's beginning
   * and the rest follows in parts (`bodyPartScript`) under the same key.
   */
  readonly bodyKey?: string;
  readonly more?: boolean;
}

/** One further part of a body that a boot began. */
export interface ReaderBodyPart {
  readonly key: string;
  readonly text: string;
  readonly last: boolean;
}

/** Hands the reader web app the next part of the body its boot began. */
export function bodyPartScript(part: ReaderBodyPart): string {
  return `(function(){
var f=window.__pelmAppendReaderBody;
if(typeof f==='function')f(${jsLiteral(part)});
return true;
})()`;
}

/** The size of a body's later parts: large, few evaluations, each still quick to take in. */
export const bodyPartLength = 1_048_576;

/**
 * The body cut in parts: the first one small, so that the first screen travels and paints
 * quickly, the others large. A cut never falls between the halves of a surrogate pair.
 */
export function bodyParts(html: string, first = 32_768, rest = bodyPartLength): string[] {
  const parts: string[] = [];
  let at = 0;
  let size = first;
  while (at < html.length) {
    let end = Math.min(html.length, at + size);
    const code = html.charCodeAt(end - 1);
    if (end < html.length && code >= 0xd800 && code <= 0xdbff) end += 1;
    parts.push(html.slice(at, end));
    at = end;
    size = rest;
  }
  return parts.length > 0 ? parts : [''];
}

/**
 * Hands the boot object to the reader web app. The token travels only as the argument of the
 * app's own boot function: no global or attribute of the document holds it, so content shown in
 * the document cannot read it from there. `__PELM_READER_BOOT__` keeps the boot without it,
 * sharing the one copy of the detail (a body may be megabytes long).
 */
export function bootInjectionScript(boot: ReaderBoot): string {
  return `(function(){
var boot=${jsLiteral(boot)};
window.__PELM_EMBED__=true;
var pub={};for(var k in boot){if(k!=='accessToken')pub[k]=boot[k];}pub.accessToken='';
try{window.__PELM_READER_BOOT__=pub;}catch(e){}
var f=window.__pelmApplyReaderBoot;
if(typeof f==='function'){f(boot);}
else if(typeof window.__PELM_ON_READER_BOOT__==='function'){window.__PELM_ON_READER_BOOT__(boot);}
return true;
})()`;
}
