// The two byte encodings of Outlook data files, applied to the data of every external block: "compressible"
// (a fixed substitution) and "high" (a substitution keyed by the block id). Tables as published with the format.

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));

/** Substitution used when encoding. */
const R = hex(
  '41361362a8216ebbf416cc047f64e85d1ef2cb2a74c55e35d295479e962d9a88' +
  '4c7d843fdbac31b6485ff6c4d8398be7233b388ec8c1df25b120a546604e9cfb' +
  'aad35651457c550007c92b9d859b09a08fadb30f63ab894bd7a7155a716642bf' +
  '264a6b98faea7753b270052cfd593a867ece06eb827857c78d43afb41cd45bcd' +
  'e2e9274fc3087280cfb0eff5286dbe304d3492d50e3c2232e5e4f99fc2d10a81' +
  '12e1ee918376e397e6618a1779a4b7dc907a5c8c02a6ca69de501a1193b95287' +
  '58fced1d37491b6ae0293399bd6cd994f340546ff0c673b8d63e6518441fdd67' +
  '10f10c19ecae03a1147ba90bfff8a3c0a201f72ebc2468750dfeba2fb5d0da3d',
);
/** Involution between the two substitutions of the keyed encoding. */
const S = hex(
  '14530f56b3c87a9ceb65481716159f02cc547c83000d0c0ba262a876dbd9edc7' +
  'c5a4dcac8574d6d0a79bae9a967166c36399b8dd73928e847da55ed15d93b157' +
  '5150808952944f4e0a6bbc8d7f6e47464140440111cb033ff7f4e1a98f3c3af9' +
  'fbf0193082092ec99da08649ee6f4d6dc42d813425871b88aafc06a11238fd4c' +
  '4272641337246a757743ffe6b44b365ce4d8353d45b92cecb7312b290768a30e' +
  '697b189e2139be281a5b78f523ca2ab0af3efe048ce7e5983295d3f64ae8a6ea' +
  'e9f3d52f7020f21f0567ad5510cecde3273bdabad7c226d4911dd21c2233f8fa' +
  'f15aefcf90b68bb5bdc0bf08971e6ce261e0c6c159abbb58de5fdf60797eb28a',
);
/** Inverse of R, used when decoding. */
const I = hex(
  '47f1b4e60b6a7248854e9eebe2f89453e0bba002e85a09abdbe3bac67cc310dd' +
  '39059630f53760828cc9134a6b1df3fb8f2697ca911701c4322d6e3195ffd923' +
  'd1005e79dc443b1a28c5615720903d83b943be67d2464276c06d5b7eb20f1629' +
  '3ca903540dda5ddff6b7c762cd8d06d3695c86d614f7a56675acb1e94521700c' +
  '879f74a4224c6fbf1f56aa2eb3783350b0a392bccf191ca763cb1e4d3e4b1b9b' +
  '4fe7f0eead3ab55904ea40552551e57a893868527bfc27aed7bdfa07f4cc8e5f' +
  'ef359c842b15d5773449b6120a7f7188fd9d18417d93d8582ccefe24afdeb836' +
  'c8a180a69998a82f0e816573e4c2a28ad4e111d0088b2af2ed9a643fc16cf9ec',
);

export const CRYPT_NONE = 0;
export const CRYPT_PERMUTE = 1;
export const CRYPT_CYCLIC = 2;

/** Undoes the "compressible" encoding in place. */
export function unpermute(b: Uint8Array): void {
  const len = b.length;
  let n = 0;
  // Four at a time: the loop runs for every byte of an encoded file.
  for (; n + 4 <= len; n += 4) {
    b[n] = I[b[n]];
    b[n + 1] = I[b[n + 1]];
    b[n + 2] = I[b[n + 2]];
    b[n + 3] = I[b[n + 3]];
  }
  for (; n < len; n++) b[n] = I[b[n]];
}

/** Applies the "compressible" encoding in place. */
export function permute(b: Uint8Array): void {
  for (let n = 0; n < b.length; n++) b[n] = R[b[n]];
}

/** The "high" encoding, keyed by the low 32 bits of the block id; encoding and decoding are the same. */
export function cyclic(b: Uint8Array, key: number): void {
  let w = ((key ^ (key >>> 16)) & 0xffff) >>> 0;
  for (let n = 0; n < b.length; n++) {
    let c = (b[n] + (w & 0xff)) & 0xff;
    c = R[c];
    c = (c + (w >>> 8)) & 0xff;
    c = S[c];
    c = (c - (w >>> 8)) & 0xff;
    c = I[c];
    b[n] = (c - (w & 0xff)) & 0xff;
    w = (w + 1) & 0xffff;
  }
}
