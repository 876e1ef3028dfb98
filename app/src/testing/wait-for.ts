// Page tests wait with the same bounded helper as the server's tests.
export { waitFor } from '@tollvane/server/test/support/wait-for';
