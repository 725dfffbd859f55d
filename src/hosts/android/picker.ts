// The document picker of the Android host, on @react-native-documents/picker: one file,
// handed on by its content URI; cancelling picks nothing.
import { errorCodes, isErrorWithCode, pick } from '@react-native-documents/picker';
import type { PickedFile } from '../../ports/file-reader.ts';

export async function pickOneDocument(): Promise<PickedFile | null> {
  try {
    const [picked] = await pick({ mode: 'import' });
    return picked === undefined ? null : { uri: picked.uri, name: picked.name ?? picked.uri.split('/').pop() ?? 'file', type: picked.type, size: picked.size };
  } catch (error) {
    if (isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED) return null;
    throw error;
  }
}
