// A worker of the app's origin that tries to reach the address it is sent: the policy
// served with its script decides whether it can.
const scope = self as unknown as { onmessage: ((e: MessageEvent<string>) => void) | null; postMessage(m: string): void };
scope.onmessage = async (e) => {
  try {
    const r = await fetch(e.data, { cache: 'no-store' });
    scope.postMessage(`reached ${r.status}`);
  } catch {
    scope.postMessage('blocked');
  }
};
