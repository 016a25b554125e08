// Set up before every browser-mode test file: the screen tests drive React through act(), and React
// asks for this flag before it lets act() flush renders and effects (without it, each act() warns).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
