/**
 * Set-up before every run of the fault-code list, "Read now" and the polling loop's own alike: whatever ran
 * before, every unit's answer gets through. A monitor group leaves a receive filter ("ATCRA5BX") that would
 * block the units' 7xx answers, so automatic receive comes back first ("ATAR"); then headers on, spaces off,
 * frames as the units send them (the list's requests carry their own length byte), and flow control from the
 * header that "ATFCSH" names, so multi-frame answers come whole. The list itself ends with "ATAR", so no filter
 * of its own stays behind for the polling passes.
 */
export const READ_SETUP: readonly string[] = [
  // A monitor the polling left running takes the first character as its stop.
  'X',
  'ATAR',
  'ATE0',
  'ATH1',
  'ATS0',
  'ATCAF0',
  // The chip takes mode 1 only once a header and data are defined; each unit's "ATFCSH" then replaces the header.
  'ATFCSH744',
  'ATFCSD300000',
  'ATFCSM1',
];
