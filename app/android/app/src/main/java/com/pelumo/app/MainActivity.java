package com.pelumo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
