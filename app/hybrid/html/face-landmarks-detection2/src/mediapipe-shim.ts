/**
 * The face-detection package imports its MediaPipe runtime at the top level, even though this
 * page only ever asks for the TensorFlow.js runtime. This stands in for it so that the other
 * runtime's files are neither bundled nor fetched.
 */
export class FaceDetection {
  constructor() {
    throw new Error('only the tfjs runtime of the face detector is available on this page');
  }
}
