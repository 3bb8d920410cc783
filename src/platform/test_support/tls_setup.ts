// Global setup of the unit tests: one self-signed certificate per run for the
// loopback git server. Test workers start after this and read
// NODE_EXTRA_CA_CERTS at their start, so the certificate is trusted the way a
// user's own CA would be, and certificate checks stay on.
import fs from "node:fs";
import { makeTlsFiles } from "./git_server.js";

export default function setup(): () => void {
  const tls = makeTlsFiles();
  process.env.NODE_EXTRA_CA_CERTS = tls.cert;
  process.env.CALVENOR_TEST_TLS_DIR = tls.dir;
  return () => fs.rmSync(tls.dir, { recursive: true, force: true });
}
