import type { HostPlugin } from './plugin.ts';

/** Registered like the other platform services; the app itself never asks for the location. */
export const locationPlugin: HostPlugin = {
  name: 'location',
  register: () => ({}),
};
