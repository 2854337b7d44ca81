/* A stand-in for Electron's Windows executable, for checking the package layout on machines that
   cannot download Electron. It is a valid PE program that does nothing, carrying what the packager
   edits in the real one: version information (resource script beside it) and the fuse wire. */

/* The fuse wire as Electron lays it out: the sentinel, wire version 1, the number of fuses, then one
   byte per fuse ('0' off, '1' on) in Electron's default order and state. */
static const char fuse_wire[] __attribute__((used)) = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX\x01\x09" "101100011";

int main(void) {
  return fuse_wire[0] == 0;
}
