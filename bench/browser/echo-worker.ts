/// <reference lib="webworker" />
// Answers every message with the message itself: the bare cost of one round trip to a worker.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<unknown>) => scope.postMessage(event.data);
