/*
 * Runs the shared preload code for the bridge named "worker".
 */
import { exposeBridge } from "./preload.js";

exposeBridge("worker");
