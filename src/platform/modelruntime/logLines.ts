/**
 * LiteRT.js writes its native info and warning lines ("INFO: Created TensorFlow Lite XNNPACK delegate for
 * CPU.") and its WebGPU probe to console.error. Tests that fail on console errors skip these lines; its
 * "ERROR:" lines still count.
 */
export function isLiteRtInfoLine(text: string): boolean {
  return /^(INFO|WARNING): /.test(text) || text.startsWith('Failed to create default WebGPU device');
}
