// Android has no bench hook: the Chromium measures exist only in the browser build.
export function exporBancada(): void {}
