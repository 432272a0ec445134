/*
 * Brings a Firefox app online, then tries to register the same user ID from a raw WebSocket that
 * sends no key, and expects the server's conflict reply to mark the ID as reserved.
 */
import WebSocket from 'ws';
import { expect, test } from '../support/world';

test('Firefox keeps a device key and reserves its ID with it', async ({ world }) => {
  const server = await world.server();
  const pulse = await world.pulseAudio([{ name: 'corvalo_out', description: 'Headphones' }]);
  const device = await world.firefox(server, pulse);
  expect(device.errors).toEqual([]);

  // A bare client is refused because the ID is reserved, not only because it is online.
  const socket = new WebSocket(server.wsUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is in place before the register message goes out, so a quick reply cannot be
    // missed.
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (data: WebSocket.RawData) => resolve(data.toString())),
    );
    socket.send(JSON.stringify({ type: 'register', userId: device.id, avatar: 'pilot' }));
    expect(JSON.parse(await reply)).toMatchObject({ type: 'conflict', reserved: true });
  } finally {
    socket.close();
  }
});
