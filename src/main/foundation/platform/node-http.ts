// Node's HTTP clients taken as the CommonJS modules they are. Importing `node:http` as an ES module reads every one
// of its exports as the module is linked, and a few of them load Node's own fetch implementation, a few tens of
// milliseconds the start-up never needs; the module object itself reads nothing until a request is made.
import type { request as HttpRequest } from 'node:http';

/** `request` of `node:https` for an https: address, else that of `node:http`. */
export function nodeHttpRequestFor(protocol: string): typeof HttpRequest {
  return protocol === 'https:' ? process.getBuiltinModule('node:https').request : process.getBuiltinModule('node:http').request;
}
