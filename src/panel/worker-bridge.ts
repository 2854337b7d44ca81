// The Worker window's bridge script: installs `tovra`, the Worker panel's named operations
// (getState, signIn, signOut, detectBlender, chooseBlender, setThreads, start, stop, onState), as a
// frozen global before the page runs.

import { installBridge } from "../shell/bridge-page.js";

installBridge("worker");
