import type { RandomSource } from './random';

/** Letters and digits that cannot be mistaken for each other when read aloud or copied: no I, O, 0, 1. */
export const ROOM_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ROOM_CODE_LENGTH = 5;

export function generateRoomCode(random: RandomSource): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++)
    code += ROOM_CODE_ALPHABET[random.int(ROOM_CODE_ALPHABET.length)];
  return code;
}
