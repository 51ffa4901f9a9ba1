type Convert = (text: string) => string;

let loading: Promise<Convert> | null = null;

/**
 * Traditional to simplified characters (OpenCC's Taiwan-standard dictionaries, which take the
 * plain traditional forms too). The dictionaries load on first use; a failed load is tried
 * again next time.
 */
export async function toSimplifiedChinese(text: string): Promise<string> {
  loading ??= import('opencc-js/t2cn').then((m) => m.Converter({ from: 'tw', to: 'cn' }));
  try {
    const convert = await loading;
    return convert(text);
  } catch (error) {
    loading = null;
    throw error;
  }
}
