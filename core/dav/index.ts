// CalDAV and CardDAV client.
export {
  DavClient, DavError, TIMEOUT, MAX_REDIRECTS, MULTIGET_BATCH, MAX_REPLY_BYTES, USER_AGENT, canWrite, normColor,
  type DavClientOptions, type DavReply, type DavRequestOptions,
} from './client.ts';
export { parseMultistatus, decodeEntities, escXml, type DavResponse, type XmlElement } from './xml.ts';
export type { DavCollection, DavItem, DavKind } from '../types.ts';
