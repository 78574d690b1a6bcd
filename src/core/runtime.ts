// The program's own script runtime, for outside script packages (the tunnel
// client, its installer, a script notification command). Inside the desktop
// build our executable is a whole application; the switch below makes it act
// as a plain script runtime.

export const RUN_AS_NODE = { ELECTRON_RUN_AS_NODE: '1' } as const;

/** The extra environment a script needs when started by our own executable. */
export function runtimeSwitch(): Record<string, string> {
  return process.versions.electron ? { ...RUN_AS_NODE } : {};
}
