/** The background decoder of long vendor answers: one plain JSON decode per message. */
interface Job {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, text } = event.data;
  try {
    self.postMessage({ id, ok: true, value: JSON.parse(text) as unknown });
  } catch (error) {
    self.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
