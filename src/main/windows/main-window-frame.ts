/** The main window's size and canvas colour: the application opens it so, and the program's entry starts its browser so. */
export const MAIN_WINDOW_FRAME = { width: 1440, height: 900, backgroundColor: '#f7f8fa' } as const;
