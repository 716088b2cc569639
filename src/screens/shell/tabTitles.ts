// Tab labels that follow the tab's own route parameters.

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function infoTabTitle(params: Record<string, unknown> | undefined): string {
  return present(params?.mangaTitle) ? params.mangaTitle : '详情';
}

export function readTabTitle(params: Record<string, unknown> | undefined): string {
  return present(params?.chapterTitle) ? params.chapterTitle : '阅读';
}
