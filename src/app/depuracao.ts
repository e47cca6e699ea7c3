// Android exposes nothing: the read-only SQL hook exists only in the browser build.
export function exporDepuracao(): void {}
