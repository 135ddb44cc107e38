// Size peer: the Workbox worker with workbox-precaching for the shell.
import { precacheAndRoute } from 'workbox-precaching';
import { installWorkboxPeer } from './worker-workbox-rules';

installWorkboxPeer({ precache: (urls) => precacheAndRoute(urls.map((url) => ({ url, revision: '1' }))) });
