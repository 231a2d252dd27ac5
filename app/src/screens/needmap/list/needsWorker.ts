// The worker thread that fetches the service's needs list, decodes it and
// lays it out for the map, so that a list of a hundred thousand needs is
// never read, decoded or laid out on the page's own thread.
import type { NeedsListRequest } from '../../../api/reliefClient';
import { readReply } from '../../../api/replies';
import { fetchHttpClient } from '../../../platform/http';
import { platformJson, installLosslessJson } from '../../../platform/json';
import { losslessJson } from '../../../platform/losslessJson';
import { serveJob } from '../../../platform/worker';
import type { NeedRecord } from '../need/need';
import { decodeAndLayOut } from '../map/needLayout';
import { NEEDS_PER_PART, type NeedsListResult } from './needsListJob';

const http = fetchHttpClient();
// Where the platform's JSON cannot keep numbers' text, the lossless reader this worker brings is used.
if (!platformJson) installLosslessJson(losslessJson);

serveJob<NeedsListRequest, NeedRecord[], NeedsListResult>(async ({ url, headers, personal }, send) => {
  const reply = await http.get(url, headers, { personal });
  const replyHeaders = reply.headers ?? {};
  if (reply.status !== 200)
    return { result: { status: reply.status, body: reply.body, headers: replyHeaders } };
  // An unreadable list fails in the catalog's own words; the page says them in the language shown.
  const { needs, layout } = readReply(reply, ({ body }) => decodeAndLayOut(body));
  for (let i = 0; i < needs.length; i += NEEDS_PER_PART) send(needs.slice(i, i + NEEDS_PER_PART));
  return {
    result: { status: 200, body: '', headers: replyHeaders, layout },
    transfer: [layout.x.buffer, layout.y.buffer, layout.looks.buffer, layout.index],
  };
});
