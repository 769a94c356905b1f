// The host's handler of the private scheme, for the page specs that check that a URL the
// page builds names the file the host serves (not a spec itself).
export { FILE_NOT_FOUND, handleLocalContentRequest } from '../../../../build/src/local-content-protocol';
