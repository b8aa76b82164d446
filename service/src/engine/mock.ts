import type { Engine } from './types';

/** Mock mode: the service reports it, takes no uploads and processes nothing. */
export function createMockEngine(): Engine {
  return {
    name: 'mock',
    mock: true,
    process() {
      return Promise.reject(new Error('The mock engine processes nothing'));
    },
  };
}
