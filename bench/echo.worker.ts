// Answers every message with itself: the round trip any worker-backed database pays per operation.
addEventListener("message", (event: MessageEvent) => postMessage(event.data));
