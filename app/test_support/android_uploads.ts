// React Native's networking as the phone has it, for processes that run the native adapters
// under jest: its FormData takes a {uri, name, type} part, and its XMLHttpRequest streams that
// part's file from disk. Here the file is read from the phone's folder and sent over a socket.
import fs from 'node:fs';
import { NodeXmlHttpRequest } from './node_xhr';

type Part = { name: string; value: unknown; fileName?: string };
const NodeFormData = globalThis.FormData;

class DeviceFormData {
  readonly parts: Part[] = [];
  append(name: string, value: unknown, fileName?: string): void {
    this.parts.push({ name, value, fileName });
  }
}

class DeviceXmlHttpRequest extends NodeXmlHttpRequest {
  override send(form: FormData): void {
    const encoded = new NodeFormData();
    for (const { name, value, fileName } of (form as unknown as DeviceFormData).parts) {
      const file = value as { uri?: string; name?: string; type?: string };
      if (typeof value === 'object' && value !== null && typeof file.uri === 'string') {
        const bytes = fs.readFileSync(decodeURIComponent(file.uri.replace(/^file:\/\//, '')));
        encoded.append(name, new Blob([bytes], { type: file.type }), file.name);
      } else if (value instanceof Blob) encoded.append(name, value, fileName);
      else encoded.append(name, String(value));
    }
    super.send(encoded);
  }
}

/** Puts the phone's FormData and XMLHttpRequest in place until the returned function runs. */
export function installDeviceUploads(): () => void {
  const g = globalThis as { FormData?: unknown; XMLHttpRequest?: unknown };
  const before = { FormData: g.FormData, XMLHttpRequest: g.XMLHttpRequest };
  g.FormData = DeviceFormData;
  g.XMLHttpRequest = DeviceXmlHttpRequest;
  return () => {
    g.FormData = before.FormData;
    g.XMLHttpRequest = before.XMLHttpRequest;
  };
}
