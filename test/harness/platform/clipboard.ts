/** Test double: keeps what was copied; `refuse` makes the next copies fail. */
export function memoryClipboard() {
  const copied: string[] = [];
  let refusing = false;
  return {
    copied,
    refuse(): void {
      refusing = true;
    },
    async copy(text: string): Promise<void> {
      if (refusing) throw new Error('The clipboard refused the text.');
      copied.push(text);
    },
  };
}
