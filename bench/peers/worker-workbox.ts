// Size peer: the Workbox worker without its precache module.
import { installWorkboxPeer } from './worker-workbox-rules';

installWorkboxPeer({});
