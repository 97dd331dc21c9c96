// Filled in with the face page's own bench hook.
export async function benchFace() {
  return null;
}
