// node-forge's parts, loaded one by one so the app carries only ASN.1 and big integers, not TLS.
// Each part exports its own namespace.
declare module 'node-forge/lib/asn1' {
  import forge from 'node-forge';
  const asn1: typeof forge.asn1;
  export = asn1;
}
declare module 'node-forge/lib/jsbn' {
  import forge from 'node-forge';
  const jsbn: typeof forge.jsbn;
  export = jsbn;
}
declare module 'node-forge/lib/util' {
  import forge from 'node-forge';
  const util: typeof forge.util;
  export = util;
}
