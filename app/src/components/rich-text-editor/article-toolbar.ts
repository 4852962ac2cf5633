/** Formats active at the cursor, as Quill's getFormat() answers them. */
export type ActiveFormats = Record<string, unknown>

/**
 * Commands that carry no format value. In both rows a button has either an action or a format,
 * never both.
 */
export type ToolAction = 'insertImage' | 'undo' | 'redo' | 'removeFormat' | 'insertDate' | 'insertDivider' | 'clear'

/**
 * The type leaves `format` and `action` both optional, so nothing enforces that a tool has one of
 * them; a new entry must keep to that itself.
 */
export interface Tool {
  key: string
  label: string
  /** a format name and the value the button applies */
  format?: string
  /**
   * Compared with `===` against what the editor reports, so the type matters: header is the number
   * 1, and '1' would never match.
   */
  value?: string | number | boolean
  action?: ToolAction
  /** when the button is marked active */
  active?: (f: ActiveFormats) => boolean
  /** applied each time rather than toggled (indent) */
  step?: boolean
}

/**
 * Strict equality means a selection with mixed values, which Quill reports as an array, doesn't
 * light the button.
 */
const is = (name: string, value: unknown = true) => (f: ActiveFormats) => f[name] === value
/**
 * Lights for whatever value is set, not just the button's own: a lineHeight of '1.5' marks the
 * button active, yet pressing it sets '2', since `nextValue` compares with the button's value.
 */
const any = (name: string) => (f: ActiveFormats) => f[name] !== undefined && f[name] !== false && f[name] !== ''

/** The first row, always shown. */
export const FIRST_ROW: Tool[] = [
  { key: 'bold', label: 'B', format: 'bold', value: true, active: is('bold') },
  { key: 'image', label: '图片', action: 'insertImage' },
  { key: 'underline', label: 'U', format: 'underline', value: true, active: is('underline') },
  { key: 'header', label: 'H1', format: 'header', value: 1, active: is('header', 1) },
  { key: 'bullet', label: '列表', format: 'list', value: 'bullet', active: is('list', 'bullet') },
  { key: 'center', label: '居中', format: 'align', value: 'center', active: is('align', 'center') },
  { key: 'undo', label: '撤销', action: 'undo' },
  { key: 'redo', label: '重做', action: 'redo' },
]

/** The rows behind "展开". */
export const MORE_ROWS: Tool[] = [
  { key: 'ordered', label: '编号', format: 'list', value: 'ordered', active: is('list', 'ordered') },
  { key: 'italic', label: 'I', format: 'italic', value: true, active: is('italic') },
  { key: 'strike', label: 'S', format: 'strike', value: true, active: is('strike') },
  // Quill keeps left alignment as the absence of one
  { key: 'left', label: '左对齐', format: 'align', value: false, active: is('align', 'left') },
  { key: 'right', label: '右对齐', format: 'align', value: 'right', active: is('align', 'right') },
  { key: 'justify', label: '两端', format: 'align', value: 'justify', active: is('align', 'justify') },
  { key: 'lineHeight', label: '行高', format: 'lineHeight', value: '2', active: any('lineHeight') },
  { key: 'letterSpacing', label: '字距', format: 'letterSpacing', value: '2em', active: any('letterSpacing') },
  { key: 'marginTop', label: '段前', format: 'marginTop', value: '20px', active: any('marginTop') },
  { key: 'marginBottom', label: '段后', format: 'marginBottom', value: '20px', active: any('marginBottom') },
  { key: 'removeFormat', label: '清除格式', action: 'removeFormat' },
  { key: 'fontFamily', label: 'Aa', format: 'fontFamily', value: 'Pacifico', active: any('fontFamily') },
  { key: 'fontSize', label: '字号', format: 'fontSize', value: '24px', active: is('fontSize', '24px') },
  { key: 'color', label: '颜色', format: 'color', value: '#0000ff', active: is('color', '#0000ff') },
  { key: 'background', label: '背景', format: 'background', value: '#00ff00', active: is('background', '#00ff00') },
  { key: 'date', label: '日期', action: 'insertDate' },
  { key: 'check', label: '待办', format: 'list', value: 'unchecked' },
  { key: 'outdent', label: '减缩进', format: 'indent', value: '-1', step: true },
  { key: 'indent', label: '加缩进', format: 'indent', value: '+1', step: true },
  { key: 'divider', label: '分割线', action: 'insertDivider' },
  { key: 'sub', label: 'X₂', format: 'script', value: 'sub', active: is('script', 'sub') },
  { key: 'super', label: 'X²', format: 'script', value: 'super', active: is('script', 'super') },
  { key: 'clear', label: '清空', action: 'clear' },
  { key: 'rtl', label: '从右', format: 'direction', value: 'rtl', active: is('direction', 'rtl') },
]

/** The value a format button sets: its own, or none when that is already set (a toggle). */
export function nextValue(tool: Tool, f: ActiveFormats): unknown {
  // '+1' and '-1' are relative, so they are returned on each press, before the toggle test below.
  if (tool.step) return tool.value
  // Expects a tool with a format; an action tool has neither format nor value and would come out
  // as false.
  const cur = f[tool.format!]
  // A ticked item reports 'checked', which differs from the button's 'unchecked'; without this
  // case a press would untick it instead of taking it out of the list.
  if (tool.format === 'list' && tool.value === 'unchecked') return cur === 'checked' || cur === 'unchecked' ? false : 'unchecked'
  // False removes the format in Quill. With 'bullet' active, the 'ordered' button returns
  // 'ordered' and replaces it; pressed again, it returns false.
  return cur === tool.value ? false : tool.value
}
