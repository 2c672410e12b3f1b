export { RenderBoundary, renderFailureCode, type RenderBoundaryProps } from './RenderBoundary';
export { RootBoundary, RowBoundary, ScreenBoundary, type RowBoundaryProps } from './Boundaries';
export * from './boundaryTexts';
