import { DocumentStoreError } from '@/platform/documents/documents';

/** The document store's refusal of `promise`; anything else (success, another error) fails the test. */
export async function documentRefusal(promise: Promise<unknown>): Promise<DocumentStoreError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DocumentStoreError) return error;
    throw error;
  }
  throw new Error('expected the document store to refuse');
}
