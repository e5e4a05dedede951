// The page document's entry: starts the page on the window's bridge and tells the window it may show.
import 'element-plus/dist/index.css';
import './style.css';
import { bridge } from './bridge/index.js';
import { startPage } from './shell/start.js';
import { signalReady } from './shell/ready.js';

void startPage({ bridge, target: '#app' }).then(() => signalReady(bridge));
