/*
 * Writes a prepared request to a TCP socket and splits the raw answer into status, headers and
 * body.
 */
import net from 'node:net';

/** Sends bytes as they are (requests that fetch would refuse to write) and reads the answer. */
export function rawExchange(
  origin: string,
  request: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    // Latin-1 maps each byte to one character, so no byte is lost in decoding.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    // Parsing waits for the connection to close, so the request must lead the server to close it.
    socket.on('close', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      // Rejoining restores blank lines inside the body.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}
