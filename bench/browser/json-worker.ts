/// <reference lib="webworker" />
// A background JSON decoder: one plain `JSON.parse` per message, the value posted back (a structured clone).
const worker = self as unknown as DedicatedWorkerGlobalScope;
worker.onmessage = (event: MessageEvent<{ id: number; text: string }>) => {
  const { id, text } = event.data;
  try {
    worker.postMessage({ id, ok: true, value: JSON.parse(text) as unknown });
  } catch (error) {
    worker.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};

export {};
