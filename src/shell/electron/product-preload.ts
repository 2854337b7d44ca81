/*
 * Exposes the product bridge to the page when this script runs.
 */
import { exposeBridge } from "./preload.js";

exposeBridge("product");
