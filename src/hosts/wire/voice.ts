// The companion's voice endpoints, as the page and the companion both name them: a
// recording or a received voice message is stored by a POST of its raw bytes (the media
// type as Content-Type), which answers the stored file's path; a POST of {"path"} to the
// discard path removes a voice file again. Both carry the start token like every request.
import { API_PREFIX } from './wire.ts';

export const VOICE_STORE_PATH = `${API_PREFIX}voice`;
export const VOICE_DISCARD_PATH = `${API_PREFIX}voice/discard`;

/** The answer of a store. */
export interface StoredVoice {
  readonly path: string;
}
