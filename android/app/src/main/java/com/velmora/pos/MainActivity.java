package com.velmora.pos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
