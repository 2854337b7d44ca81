// The product window's bridge script: installs `tovraDesktop`, the console's narrow set of named
// operations (the Worker's state, start and stop, opening the Worker panel, the application's
// identity and the update actions), as a frozen global before the page runs.

import { installBridge } from "../shell/bridge-page.js";

installBridge("product");
