// Where a message or conversation belongs. The stored `scene_type` text is one of these names; the free
// chat has one scene (id 0), an assistant's or a template's scene id is that catalogue entry's id.

export type SceneType = 'chat' | 'assistant' | 'creation';

export const sceneTypes: readonly SceneType[] = ['chat', 'assistant', 'creation'];

/** A scene as one value, so its id cannot be swapped with a conversation id or a page number. */
export interface Scene {
  readonly type: SceneType;
  readonly id: number;
}

export const chatScene: Scene = Object.freeze({ type: 'chat', id: 0 });

export function assistantScene(assistantId: number): Scene {
  return { type: 'assistant', id: assistantId };
}

export function creationScene(creationId: number): Scene {
  return { type: 'creation', id: creationId };
}
