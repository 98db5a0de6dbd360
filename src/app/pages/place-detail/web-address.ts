// The rule contributions are checked against, so a web site the server took
// is one the detail can open.
export { webAddress } from '../../../../shared/contribution-rules';
