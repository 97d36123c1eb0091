// The browser's entry point. The markup alone already shows the first screen; the
// app's script is run only once that screen has reached a frame, so that the time it
// takes to run never holds the first paint back. A tap meanwhile changes the address,
// which start-up then follows.
function afterFirstFrame(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  // After the frame's paint, not before it; a document out of sight gets no frames at all.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

afterFirstFrame(() => void import('./start'));
