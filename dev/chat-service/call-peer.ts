// The peer page of the stand-in channel service: GET /call/peer?channel=NAME[&appId=…][&token=…]
// joins that channel from any browser with a camera and a microphone (fake ones will do).
import { bundledScript, scriptJson } from './demo-page';
import { CALL_SIGNAL_PATH } from './call-signal';

export const CALL_PEER_PATH = '/call/peer';
/** Any 32 hexadecimal digits pass the service's check; the peer needs no real one. */
export const PEER_APP_ID = 'feedc0de00000000000000000000beef';

export function callPeerHtml(origin: string, query: URLSearchParams): string {
  const config = {
    address: `${origin.replace(/^http/, 'ws')}${CALL_SIGNAL_PATH}`,
    appId: query.get('appId') ?? PEER_APP_ID,
    channel: query.get('channel') ?? '',
    token: query.get('token') || null,
  };
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kolvey Brin call peer</title>
<style>
  body { margin: 0; background: #111; color: #ddd; font: 13px sans-serif; }
  #remote, #own { width: 320px; height: 240px; display: inline-block; background: #000; margin: 8px; }
</style>
<script>window.__peer = ${scriptJson(config)};</script>
</head>
<body>
<div id="remote"></div><div id="own"></div>
<script>${bundledScript('call-peer-client.ts').replace(/<\/script/gi, '<\\/script')}</script>
</body>
</html>
`;
}
