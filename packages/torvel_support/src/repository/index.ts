export { SupportFailure, fileReselectionRequired } from './support_failure';
export { SupportRequest, type BuiltSupportRequest, type SupportMethod } from './support_request';
export {
  HttpSupportRepository,
  ticketPath,
  type SupportRepository,
  type SupportResponse,
  type SupportTransport,
} from './http_support_repository';
