import { installNodeXmlHttpRequest } from './NodeXmlHttpRequest';

// the document store's cloud SDK runs its browser build in Node tests: it needs XMLHttpRequest
installNodeXmlHttpRequest();
