/** The app's sentence for data that could not be read: what is missing, and that nothing else is affected. */
export function guardNotice(subject: string): string {
  return `Some of ${subject} could not be loaded. The rest of the app is working normally.`;
}
