// The deterministic science functions; see science/ for the Monte Carlo, oscillator and sweep parts.
export * from "./science/index.js";
