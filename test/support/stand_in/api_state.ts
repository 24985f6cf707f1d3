// The cloud API's and storage's part of the stand-in's state: items, uploads keyed by object id,
// the capture calls as they arrived, rules and their server sessions.

export type Json = Record<string, unknown>;

export interface StandInItem {
  readonly id: string;
  readonly userId: string;
  type: string;
  title: string;
  sourceUrl: string;
  content: string;
  mimeType: string;
  listing: string;
  size: number;
  /** ISO text, as list rows and item views carry it. */
  createdAt: string;
  /** Unix seconds, as search hits carry it. */
  createdAtSec: number;
  /** Newest first in lists: a counter, since several items share a second. */
  readonly seq: number;
  metadata: Json;
  production?: Json;
  ocId?: string;
  attachments: string[];
  status: string;
  captureMode: string;
}

export interface StandInUpload {
  readonly ocId: string;
  readonly userId: string;
  readonly sha256: string;
  readonly size: number;
  readonly mimeType: string;
  /** How the bytes must arrive; "none" when the service held them already. */
  readonly mode: 'put' | 'form' | 'none';
  /** The PUT address's signature, and the form's token. */
  readonly secret: string;
  /** The form's key. */
  readonly key: string;
  stored: boolean;
  completed: boolean;
  bytes?: Buffer;
  /** What the storage request carried, for tests. */
  received?: {
    readonly via: 'put' | 'form';
    readonly contentType: string;
    readonly fileName?: string;
    readonly fieldOrder?: readonly string[];
  };
}

/** A capture call as it arrived: the caller's user and the request body. */
export interface StandInCall {
  readonly userId: string;
  readonly body: Json;
}

/** One round's input to a server rule program. */
export interface ServerRuleInput {
  readonly round: number;
  readonly ctx: Json;
  /** Every fetch result so far, by key. */
  readonly fetched: Json;
  readonly pageUrl: string;
}

/** A server rule as the service runs it: each round gives a result, done or asking for fetches. */
export type ServerRuleProgram = (input: ServerRuleInput) => { done: boolean; result: Json };

export interface StandInRule {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  /** Left out of the answer when undefined. */
  readonly execution?: string;
  readonly script?: string;
  readonly allowServerExtract?: boolean;
  readonly ctx?: Json;
  readonly matches: (url: string) => boolean;
  readonly program?: ServerRuleProgram;
}

export interface StandInRuleSession {
  readonly id: string;
  readonly userId: string;
  readonly rule: StandInRule;
  readonly ctx: Json;
  readonly pageUrl: string;
  fetched: Json;
  round: number;
}

/** The service's own extraction: html and address in, ExtractOut's keys out. */
export type StandInExtractor = (input: { url: string; html: string; ruleVersion: string }) => Json;
