// The client id of a message: made once on the phone when the user sends,
// carried by every road the message takes (the direct link, the outbox, the
// server), so that each copy is known for the same message.

/** A client id as the server takes it. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A client id: random, in the server's alphabet, 32 characters. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
