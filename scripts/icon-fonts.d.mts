/**
 * Types the icon font check, where an empty problem list means agreement.
 */
export declare const ICON_FONT_FILES: string[];

export declare function readIconNames(file?: string): Promise<string[]>;

export declare function checkIconFonts(files?: { names?: string; codes?: string }): Promise<string[]>;
