// Shows the Worker state pushed through the product bridge until the console replaces this page.
const status = document.getElementById("worker-state");
function show(state) {
  if (status && state) status.textContent = state.workerRunning ? "Worker running." : "Worker stopped.";
}
if (window.tovraDesktop) {
  window.tovraDesktop.getWorkerState().then(show, () => undefined);
  window.tovraDesktop.onWorkerState(show);
}
