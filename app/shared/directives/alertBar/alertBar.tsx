/** The alert line: a text in red, nothing while the text is "". */
export function AlertBar({ alertMsg }: { readonly alertMsg: string }) {
  // The line stays in place while empty, so a text that appears is announced.
  return (
    <p class="alertBar" role="alert">
      {alertMsg}
    </p>
  );
}
