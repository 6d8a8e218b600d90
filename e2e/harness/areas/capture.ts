// The capture flow on the harness page (loaded only when a test asks for it).
window.plivra.capture = {
  async mount(options?: { hintsSeen?: boolean }) {
    const m = await import('../capture_app');
    await m.mount(options);
  },
};
export {};
