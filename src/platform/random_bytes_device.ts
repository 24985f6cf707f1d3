/*
 * Backs the RandomBytes type with expo-crypto's synchronous generator on the phone.
 */
import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from './random_bytes';

export const deviceRandomBytes: RandomBytes = (count) => getRandomBytes(count);
