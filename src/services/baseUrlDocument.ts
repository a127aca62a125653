/**
 * The document naming where the REST backend lives. Start-up reads it, and the page asks for it
 * before the code arrives (the build writes that request into index.html), so both name it here.
 */
export const BASE_URL_COLLECTION = 'config';
export const BASE_URL_DOCUMENT = 'app_config';
export const BASE_URL_DOCUMENT_PATH = `${BASE_URL_COLLECTION}/${BASE_URL_DOCUMENT}`;
