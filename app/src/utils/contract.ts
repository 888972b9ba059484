// The reply contract of the merchant backend, shared with the server.
export { Code, type Envelope, isEnvelope, type UploadData, type UploadReply } from '@quenlo/shared/envelope'
