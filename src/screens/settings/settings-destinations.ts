import type { ComponentType } from 'react';

// The backup and restore screen is loaded on first use, which keeps its crypto out of the settings chunk.
// Until that screen is part of the build, its tiles open nothing.
const securityModules = import.meta.glob<{ SecurityScreen: ComponentType }>('../security-screen.tsx');

export async function loadSecurityScreen(): Promise<ComponentType | null> {
  const load = securityModules['../security-screen.tsx'];
  return load ? (await load()).SecurityScreen : null;
}
